import { editSpan } from './rowBlocks'

/// A range of rows, `from` included, `to` not.
export interface RowRange {
  from: number
  to: number
}

/// Where each row starts, from the rows' heights: `tops[r]` is row r's top, `tops[n]` the bottom of
/// the last row.
export function rowTops(heights: ArrayLike<number>): Float64Array {
  const tops = new Float64Array(heights.length + 1)
  for (let r = 0; r < heights.length; r++) tops[r + 1] = tops[r] + heights[r]
  return tops
}

/// The first index i with tops[i] > y (tops ascending), tops.length - 1 at most.
function firstAbove(tops: Float64Array, y: number): number {
  let lo = 0
  let hi = tops.length - 1
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (tops[mid] > y) hi = mid
    else lo = mid + 1
  }
  return lo
}

/// The rows that reach into the band from `top` to `bottom`; at least one row of a text, even for a
/// band past either end.
export function rowsIn(tops: Float64Array, top: number, bottom: number): RowRange {
  const rows = tops.length - 1
  if (rows === 0) return { from: 0, to: 0 }
  const from = Math.min(Math.max(firstAbove(tops, top) - 1, 0), rows - 1)
  const to = Math.max(Math.min(firstAbove(tops, bottom - 1e-9), rows), from + 1)
  return { from, to }
}

/// The rows to draw for a viewport `height` high whose top is `top` (both from the top of the
/// first row): the viewport and as much again above and below, so that a scroll of less than half
/// a viewport redraws nothing. `previous` is kept while it still reaches half a viewport past
/// either edge and no more than twice as far.
export function drawnRows(tops: Float64Array, top: number, height: number, previous?: RowRange): RowRange {
  if (previous !== undefined && previous.to <= tops.length - 1) {
    const needed = rowsIn(tops, top - height / 2, top + height * 1.5)
    const most = rowsIn(tops, top - height * 2, top + height * 3)
    if (previous.from <= needed.from && previous.to >= needed.to && previous.from >= most.from && previous.to <= most.to) {
      return previous
    }
  }
  return rowsIn(tops, top - height, top + height * 2)
}

const touches = (a: RowRange, b: RowRange) => a.from < a.to && b.from < b.to && a.from <= b.to && b.from <= a.to
const hull = (a: RowRange, b: RowRange): RowRange => ({ from: Math.min(a.from, b.from), to: Math.max(a.to, b.to) })

/// The rows to draw right after an edit turned the rows `before` into `after`, `previous` having
/// been drawn (in rows of `before`): the rows in the viewport, joined by those drawn before that the
/// edit left as they were (unchanged rows above it, and below it moved by the rows it added or took
/// away) where no changed row lies between. The cells an edit has to make are then those in view.
/// With `below` false only the rows above the edit are kept: an edit that scrolls has the rows below
/// it wait for the text's rest, since each of them, moved, would be drawn again with its new index.
export function editedRows(
  tops: Float64Array,
  top: number,
  height: number,
  previous: RowRange,
  before: readonly string[],
  after: readonly string[],
  below = true,
): RowRange {
  const { same, sameEnd } = editSpan(before, after)
  const moved = after.length - before.length
  const above = { from: previous.from, to: Math.min(previous.to, same) }
  const belowFrom = Math.max(previous.from, before.length - sameEnd)
  const kept = below ? [above, { from: belowFrom + moved, to: previous.to + moved }, above] : [above]
  let drawn = rowsIn(tops, top, top + height)
  for (const rows of kept) if (touches(drawn, rows)) drawn = hull(drawn, rows)
  return drawn
}

/// The rows drawn and the text they were drawn for. `narrow` holds from an edit until the text has
/// rested: only the viewport and the rows the edit did not touch are drawn meanwhile.
export interface DrawnWindow {
  rows: readonly string[]
  range: RowRange
  narrow: boolean
}

/// What to draw for the viewport from `top`, `height` high, over `rows`, after `last` (the same
/// object when nothing needs to change). The first window is the viewport's rows alone, and an
/// edit draws `editedRows`. Such a narrow window stays while it covers the viewport; once the text
/// rests or a scroll leaves it, `drawnRows` takes over.
export function nextWindow(
  tops: Float64Array,
  top: number,
  height: number,
  rows: readonly string[],
  last: DrawnWindow | undefined,
): DrawnWindow {
  // The first frame, too, waits for no row out of view.
  if (last === undefined) return { rows, range: rowsIn(tops, top, top + height), narrow: true }
  if (last.rows !== rows && last.range.to > last.range.from) {
    return { rows, range: editedRows(tops, top, height, last.range, last.rows, rows), narrow: true }
  }
  if (last.narrow && last.rows === rows) {
    const view = rowsIn(tops, top, top + height)
    if (last.range.from <= view.from && last.range.to >= view.to) return last
  }
  const range = drawnRows(tops, top, height, last.narrow ? undefined : last.range)
  return range === last.range && last.rows === rows ? last : { rows, range, narrow: false }
}
