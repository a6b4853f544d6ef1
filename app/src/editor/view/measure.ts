import { toUnits, UNITS_PER_PX } from '../flow'
import { buildLocationTable, rowLocations, type CellBox, type CharLocation, type LocationTable, type MeasuredRow } from '../geometry'
import { textMetrics, workRow, type TextMetrics, type WorkedRow } from './rowFlows'
import { RUN_LENGTH } from './TextRow'

/// Reads the box of every cell of one row element (its children are the runs of cells, theirs the
/// cells, in display order). Only reads, so the browser lays out once for a whole walk.
function readCells(rowEl: Element): CellBox[] {
  const cells: CellBox[] = []
  for (const run of rowEl.children) {
    for (const cell of run.children) {
      const box = cell.getBoundingClientRect()
      cells.push({ x: box.left, y: box.top, width: box.width, height: box.height })
    }
  }
  return cells
}

/// Reads the box of every cell of the rows under `column`.
export function readRows(column: Element): MeasuredRow[] {
  return Array.from(column.querySelectorAll<HTMLElement>(':scope > .text-row[data-row]'), (rowEl) => ({
    row: Number(rowEl.dataset.row),
    cells: readCells(rowEl),
  }))
}

// Boxes computed and read may differ by float noise only; a real difference is a layout unit or more.
const SAME_PX = 0.01

const near = (a: number, b: number) => Math.abs(a - b) < SAME_PX

/// The element of cell k of a row element (runs of RUN_LENGTH cells each).
const cellElement = (rowEl: Element, k: number): Element | undefined =>
  rowEl.children[Math.floor(k / RUN_LENGTH)]?.children[k % RUN_LENGTH]

/// Rows found to agree with their layout, by metrics and text: a row with the same key lays out
/// the same, and its cells need no second look.
let checked = new Set<string>()

if (typeof document !== 'undefined' && document.fonts !== undefined) {
  document.fonts.addEventListener('loadingdone', () => checked.clear())
}

/// The cells of a worked-out row placed with its first line's top-left corner at (left, top).
function placedCells({ widths, flow }: WorkedRow, left: number, top: number, lineHeight: number): CellBox[] {
  const cells: CellBox[] = new Array(widths.length)
  for (let k = 0; k < widths.length; k++) {
    cells[k] = {
      x: left + flow.offsets[k] / UNITS_PER_PX,
      y: top + flow.lines[k] * lineHeight,
      width: widths[k] / UNITS_PER_PX,
      height: lineHeight,
    }
  }
  return cells
}

/// What `checked` holds a row by.
const checkedKey = (metrics: TextMetrics, content: string) => `${metrics.key}\n${content}`

/// True when the laid-out row element shows `content`, is as wide and as tall as the row worked
/// out, and the first and the last cell of every line stand where the working puts them. Two cells
/// a line are read instead of every cell; any cell of a line that came out wider or narrower than
/// worked out moves the line's last cell. A row that agreed once with the same metrics is not read
/// again.
function agrees(rowEl: Element, rowBox: DOMRect, content: string, row: WorkedRow, metrics: TextMetrics): boolean {
  const { widths, flow } = row
  const { lineHeight } = metrics
  const lineCount = flow.lineStarts.length
  if (rowEl.textContent !== content) return false
  if (toUnits(rowBox.width) !== metrics.lineWidth || !near(rowBox.height, lineCount * lineHeight)) return false
  const key = checkedKey(metrics, content)
  if (checked.has(key)) return true
  const count = widths.length
  if (cellElement(rowEl, count - 1) === undefined || cellElement(rowEl, count) !== undefined) return false
  const left = (k: number) => rowBox.left + flow.offsets[k] / UNITS_PER_PX
  const top = (k: number) => rowBox.top + flow.lines[k] * lineHeight
  for (let i = 0; i < lineCount; i++) {
    const first = flow.lineStarts[i]
    const last = (i + 1 < lineCount ? flow.lineStarts[i + 1] : count) - 1
    const a = cellElement(rowEl, first)!.getBoundingClientRect()
    if (!near(a.left, left(first)) || !near(a.top, top(first))) return false
    const b = last === first ? a : cellElement(rowEl, last)!.getBoundingClientRect()
    if (!near(b.right, left(last) + widths[last] / UNITS_PER_PX) || !near(b.top, top(last))) return false
  }
  checked.add(key)
  return true
}

/// The metrics of the column's probe row, the first child of every column.
function columnMetrics(column: Element): TextMetrics | undefined {
  const probe = column.firstElementChild
  const lead = probe?.querySelector('.cell')
  if (!(probe instanceof HTMLElement) || !probe.classList.contains('text-probe') || !(lead instanceof HTMLElement)) return undefined
  return textMetrics(lead, probe.getBoundingClientRect().width)
}

/// The table's rows of the last pass, by what each depends on: its index, where it stands (left
/// edge and top in table coordinates), the metrics and its text. A row the same in all of these
/// has the same entries, and the next pass takes its list as it stands instead of building it
/// again: after an edit, only the rows from the edit on are new, and a long text makes no garbage.
let located = new Map<string, CharLocation[]>()

/// The table of every row under `column`, which shows `rows`, in one pass of reads only, so that
/// the browser lays out at most once. A drawn row is worked out and checked against its layout,
/// and read cell by cell where it disagrees (or everywhere, without a canvas to measure glyphs on);
/// the rows of a gap, drawn only as its height, are worked out from where the gap starts.
function locateRows(column: Element, rows: readonly string[], scrollOffset: number): LocationTable {
  const metrics = columnMetrics(column)
  if (metrics === undefined) return buildLocationTable(readRows(column), scrollOffset)
  const table: LocationTable = []
  const kept = new Map<string, CharLocation[]>()
  const place = (row: number, content: string, worked: WorkedRow, left: number, top: number) => {
    const key = `${row}|${left}|${top + scrollOffset}|${metrics.key}\n${content}`
    let list = located.get(key)
    if (list === undefined) list = rowLocations(row, placedCells(worked, left, top, metrics.lineHeight), scrollOffset)
    kept.set(key, list)
    table.push(list)
  }
  for (const el of column.children) {
    if (!(el instanceof HTMLElement)) continue
    if (el.dataset.row !== undefined) {
      const row = Number(el.dataset.row)
      const content = rows[row] ?? ''
      const worked = workRow(content, metrics)
      const box = el.getBoundingClientRect()
      if (agrees(el, box, content, worked, metrics)) place(row, content, worked, box.left, box.top)
      else table.push(rowLocations(row, readCells(el), scrollOffset))
    } else if (el.classList.contains('text-gap')) {
      const box = el.getBoundingClientRect()
      let top = box.top
      for (let row = Number(el.dataset.from); row < Number(el.dataset.to); row++) {
        const worked = workRow(rows[row], metrics)
        place(row, rows[row], worked, box.left, top)
        top += worked.flow.lineStarts.length * metrics.lineHeight
      }
    }
  }
  located = kept
  // Rows edited away are forgotten once they outnumber the rows, so the memory follows the text.
  if (checked.size > 2 * rows.length + 64) {
    const current = new Set(rows.map((content) => checkedKey(metrics, content)))
    checked = new Set([...checked].filter((key) => current.has(key)))
  }
  return table
}

/// True when every drawn row under `column` lays out as worked out. Rows come into view as the area
/// scrolls, and a table built while they were gaps is right only if they agree.
export function drawnRowsAgree(column: Element, rows: readonly string[]): boolean {
  const metrics = columnMetrics(column)
  if (metrics === undefined) return true
  for (const el of column.children) {
    if (!(el instanceof HTMLElement) || el.dataset.row === undefined) continue
    const content = rows[Number(el.dataset.row)] ?? ''
    if (!agrees(el, el.getBoundingClientRect(), content, workRow(content, metrics), metrics)) return false
  }
  return true
}

/// Animations that move `el` on screen right now (a screen sliding in moves all its boxes).
export function movingAnimations(el: Element): Animation[] {
  if (typeof document.getAnimations !== 'function') return []
  return document.getAnimations().filter((animation) => {
    if (animation.playState !== 'running') return false
    const target = (animation.effect as KeyframeEffect | null)?.target
    return target instanceof Element && target.contains(el)
  })
}

/// The location table of the laid-out text area: `scroller` is the scrolling viewport, `column`
/// the column of rows inside it. Undefined when the area is not on screen.
/// `origin` is the corner of the column in the table's coordinates, where layers drawn from the
/// table are placed.
export function measureTextArea(
  scroller: HTMLElement,
  column: HTMLElement,
  rows: readonly string[],
): { table: LocationTable; origin: { x: number; y: number } } | undefined {
  if (!scroller.isConnected || scroller.getClientRects().length === 0) return undefined
  const scrollOffset = scroller.scrollTop
  const corner = column.getBoundingClientRect()
  return {
    table: locateRows(column, rows, scrollOffset),
    origin: { x: corner.left, y: corner.top + scrollOffset },
  }
}
