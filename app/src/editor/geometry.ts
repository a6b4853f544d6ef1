import type { Position } from './position'

/// The measured box of one cell and its place in the wrapping of its row. "x"/"x1" are window
/// coordinates; "y"/"y1" are window coordinates plus the scroll offset at measuring time, so they do
/// not change with scrolling. Entry k of a row is the box on whose right edge a cursor at column k is
/// drawn (entry 0 is the row's empty leading cell).
export interface CharLocation {
  x: number
  y: number
  x1: number
  y1: number
  /// Visual line of the row the cell lies on, 0 for the row's first line.
  line: number
  /// Place of the cell on its visual line, 0 for the first cell of every line.
  indexOfLine: number
  row: number
  /// Visual lines the whole row takes; the same in every entry of the row.
  lineCount: number
}

/// One list per row of the text, row r's list holding (length of row r) + 1 entries.
export type LocationTable = CharLocation[][]

/// What a table was made from: the text and the font size the area showed and the area's width,
/// and where the area's column of rows stood in the table's coordinates.
export interface TableStamp {
  readonly text: string
  readonly fontSize: number
  readonly width: number
  readonly origin: { readonly x: number; readonly y: number }
}

// A hidden property, so that comparing tables, copying them out of a page or printing them sees the
// entries only.
const STAMP = Symbol('madeFor')

/// Marks `table` as made from `stamp` and returns it.
export function stampTable(table: LocationTable, stamp: TableStamp): LocationTable {
  Object.defineProperty(table, STAMP, { value: stamp, enumerable: false, configurable: true })
  return table
}

/// What `table` was made from; undefined for a table no measuring made.
export function tableStamp(table: LocationTable): TableStamp | undefined {
  return (table as { [STAMP]?: TableStamp })[STAMP]
}

/// The one test of whether a table describes the area as it is now: made from this very text at
/// this font size (and, when the caller knows it, this width). Only then do its columns name real
/// places of the text and its boxes stand where the cells are.
export function tableIsCurrent(
  table: LocationTable | undefined,
  now: { readonly text: string; readonly fontSize: number; readonly width?: number },
): table is LocationTable {
  if (table === undefined) return false
  const stamp = tableStamp(table)
  return (
    stamp !== undefined &&
    stamp.text === now.text &&
    stamp.fontSize === now.fontSize &&
    (now.width === undefined || stamp.width === now.width)
  )
}

/// What vertical moves read of an entry: its wrapping, not its box.
export type LineInfo = Pick<CharLocation, 'line' | 'indexOfLine' | 'lineCount'>

/// A laid-out cell box as the view reads it: window coordinates of the top-left corner and size.
export interface CellBox {
  x: number
  y: number
  width: number
  height: number
}

/// One laid-out row of the text area: the row index it was rendered for and its cells in order.
export interface MeasuredRow {
  row: number
  cells: readonly CellBox[]
}

/// How far around a cursor's box a touch-down still picks that cursor up.
export const TOUCH_TOLERANCE = 30

/// Builds the table from the boxes of one layout pass (see `rowLocations`).
export function buildLocationTable(rows: readonly MeasuredRow[], scrollOffset: number): LocationTable {
  return rows.map(({ row, cells }) => rowLocations(row, cells, scrollOffset))
}

/// The entries of one row from its cells' boxes. A cell whose top lies below the current line's top
/// opens a new visual line; equal tops stay on the line, since cells align to the top.
export function rowLocations(row: number, cells: readonly CellBox[], scrollOffset: number): CharLocation[] {
  const list: CharLocation[] = []
  let line = 0
  let index = 0
  let top: number | undefined
  for (const box of cells) {
    index += 1
    if (top === undefined) {
      top = box.y
      index = 0
    }
    if (box.y > top) {
      line += 1
      top = box.y
      index = 0
    }
    list.push({
      x: box.x,
      y: box.y + scrollOffset,
      x1: box.x + box.width,
      y1: box.y + box.height + scrollOffset,
      line,
      indexOfLine: index,
      row,
      lineCount: 0,
    })
  }
  for (const entry of list) entry.lineCount = line + 1
  return list
}

/// A fixed-grid layout for tests and previews: `cellsPerLine` character cells fit on a visual line;
/// the narrow leading cell (`leadWidth` wide) takes no character's place on the row's first line.
export interface GridLayout {
  cellsPerLine: number
  cellWidth: number
  lineHeight: number
  leadWidth: number
  top: number
  left: number
}

/// The table that `buildLocationTable` yields for `text` laid out on the grid at `fontSize`, at
/// scroll offset 0, stamped as made from them.
export function layoutTable(text: string, grid: GridLayout, fontSize = 18): LocationTable {
  const measured: MeasuredRow[] = []
  let lineTop = grid.top
  text.split('\n').forEach((content, row) => {
    const cells: CellBox[] = [{ x: grid.left, y: lineTop, width: grid.leadWidth, height: grid.lineHeight }]
    let x = grid.left + grid.leadWidth
    let onLine = 0
    for (let k = 0; k < content.length; k++) {
      if (onLine === grid.cellsPerLine) {
        lineTop += grid.lineHeight
        x = grid.left
        onLine = 0
      }
      cells.push({ x, y: lineTop, width: grid.cellWidth, height: grid.lineHeight })
      x += grid.cellWidth
      onLine += 1
    }
    measured.push({ row, cells })
    lineTop += grid.lineHeight
  })
  const width = grid.leadWidth + grid.cellsPerLine * grid.cellWidth
  return stampTable(buildLocationTable(measured, 0), { text, fontSize, width, origin: { x: grid.left, y: grid.top } })
}

/// True when (x, y) lies within `tolerance` of the entry's box on every side (edges included).
export function nearBox(entry: CharLocation, x: number, y: number, tolerance = TOUCH_TOLERANCE): boolean {
  return entry.x - tolerance <= x && x <= entry.x1 + tolerance && entry.y - tolerance <= y && y <= entry.y1 + tolerance
}

/// The first cell, in table order, whose box contains (x, y), edges included; `y` must already
/// include the current scroll offset. Where boxes share an edge the earlier one wins.
export function cellAt(table: LocationTable, x: number, y: number): Position | undefined {
  // Rows lie one below the other: the rows that end above the point are skipped by halving, so a
  // touch deep in a long text does not walk every cell before it.
  let lo = 0
  let hi = table.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    const list = table[mid]
    if (list.length > 0 && list[list.length - 1].y1 < y) lo = mid + 1
    else hi = mid
  }
  for (let row = lo; row < table.length; row++) {
    const list = table[row]
    // Rows lie one below the other: once a row starts below the point, no later cell holds it.
    if (list.length > 0 && list[0].y > y) return undefined
    for (let column = 0; column < list.length; column++) {
      if (nearBox(list[column], x, y, 0)) return { row, column }
    }
  }
  return undefined
}

/// The column on visual line `line` of a row whose entry has `indexOfLine`, or the line's last
/// column when the line is shorter; undefined when the row has no such line.
export function columnOnLine(entries: readonly LineInfo[], line: number, indexOfLine: number): number | undefined {
  let last: number | undefined
  for (let column = 0; column < entries.length; column++) {
    const entry = entries[column]
    if (entry.line !== line) continue
    if (entry.indexOfLine === indexOfLine) return column
    last = column
  }
  return last
}

/// The wrapping of a row that is not (or not yet) measured: one visual line, column = place.
export function singleLine(length: number): LineInfo[] {
  return Array.from({ length: length + 1 }, (_, column) => ({ line: 0, indexOfLine: column, lineCount: 1 }))
}
