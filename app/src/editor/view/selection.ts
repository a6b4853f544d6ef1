import type { LocationTable } from '../geometry'
import type { RowMarks } from './rowMarks'

/// One band of the selection: the selected cells of one visual line, as a box in table
/// coordinates (window x, window y plus the scroll offset at measuring time).
export interface SelectionBand {
  x: number
  y: number
  x1: number
  y1: number
}

/// The selection as bands, one for each visual line that holds selected cells, over the rows
/// `from`..`to` - 1 (all rows by default). `marksOf(r)` gives row r's marks (its selected columns
/// `selFrom`..`selTo`). The cells of a line sit side by side, so the band from the first to the
/// last selected cell of a line covers exactly the cells that would each be shaded.
export function selectionBands(table: LocationTable, marksOf: (row: number) => RowMarks, from = 0, to = table.length): SelectionBand[] {
  const bands: SelectionBand[] = []
  for (let r = Math.max(from, 0); r < Math.min(to, table.length); r++) {
    const { selFrom, selTo } = marksOf(r)
    if (selFrom < 0) continue
    const entries = table[r]
    let band: SelectionBand | undefined
    let line = -1
    for (let k = selFrom; k <= Math.min(selTo, entries.length - 1); k++) {
      const e = entries[k]
      if (band === undefined || e.line !== line) {
        band = { x: e.x, y: e.y, x1: e.x1, y1: e.y1 }
        line = e.line
        bands.push(band)
      } else {
        band.x1 = e.x1
        band.y = Math.min(band.y, e.y)
        band.y1 = Math.max(band.y1, e.y1)
      }
    }
  }
  return bands
}

/// An SVG path of the bands, relative to `origin` (the table coordinates of the layer's corner).
export function bandPath(bands: readonly SelectionBand[], origin: { x: number; y: number }): string {
  const r = (v: number) => Math.round(v * 64) / 64
  return bands
    .map((b) => `M${r(b.x - origin.x)} ${r(b.y - origin.y)}H${r(b.x1 - origin.x)}V${r(b.y1 - origin.y)}H${r(b.x - origin.x)}Z`)
    .join('')
}
