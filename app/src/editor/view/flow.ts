// How a row's cells flow into visual lines, worked out instead of read back from the layout.
// Reading the box of every cell costs a few microseconds a cell, whatever the layout has cached;
// at 10,000 characters on a phone that alone is over 100 ms. A browser lays a row of cells out in
// whole layout units (1/64 px): each cell as wide as its glyph rounded up to a unit, plus its strip,
// placed one after the other and onto a new line where the next cell would cross the line's width.
// Done the same way here, the boxes come out exact, and the view checks them against a few real
// boxes per line before it trusts them.

/// Layout units per CSS pixel.
export const UNITS_PER_PX = 64

/// A width in CSS pixels as the layout holds it: rounded up to whole layout units.
export function toUnits(px: number): number {
  // A hair below a whole unit is float noise of an exact one, not a reason to round up.
  return Math.max(0, Math.ceil(px * UNITS_PER_PX - 1e-6))
}

/// Where each cell of a row lands: `offsets[k]` is cell k's left edge from the line's start and
/// `lines[k]` its visual line, both in layout units / line numbers; `lineStarts` lists the first
/// cell of every line.
export interface RowFlow {
  offsets: Int32Array
  lines: Int32Array
  lineStarts: number[]
}

/// Flows cells of the given widths (layout units) onto lines `lineWidth` units wide. A cell that
/// would end past the line's end opens a new line, unless it is the line's first: a cell wider
/// than the line keeps a line to itself.
export function flowRow(widths: ArrayLike<number>, lineWidth: number): RowFlow {
  const count = widths.length
  const offsets = new Int32Array(count)
  const lines = new Int32Array(count)
  const lineStarts: number[] = count > 0 ? [0] : []
  let line = 0
  let used = 0
  for (let k = 0; k < count; k++) {
    const w = widths[k]
    if (used > 0 && used + w > lineWidth) {
      line++
      used = 0
      lineStarts.push(k)
    }
    offsets[k] = used
    lines[k] = line
    used += w
  }
  return { offsets, lines, lineStarts }
}
