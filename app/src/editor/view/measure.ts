import { flowRow, toUnits, UNITS_PER_PX, type RowFlow } from '../flow'
import { buildLocationTable, type CellBox, type LocationTable, type MeasuredRow } from '../geometry'
import { cellText, RUN_LENGTH } from './TextRow'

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

/// Reads the box of every cell under `column` (its children are the rows).
export function readRows(column: Element): MeasuredRow[] {
  return Array.from(column.children, (rowEl) => ({ row: Number((rowEl as HTMLElement).dataset.row), cells: readCells(rowEl) }))
}

// Boxes computed and read may differ by float noise only; a real difference is a layout unit or more.
const SAME_PX = 0.01

const near = (a: number, b: number) => Math.abs(a - b) < SAME_PX

/// Glyph widths in layout units, by font and then by the text of a cell; they never change.
const glyphUnits = new Map<string, Map<string, number>>()
let canvas: CanvasRenderingContext2D | null | undefined

function glyphMeasurer(font: string): ((text: string) => number) | undefined {
  if (canvas === undefined) canvas = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d')
  const context = canvas
  if (context === null) return undefined
  let known = glyphUnits.get(font)
  if (known === undefined) glyphUnits.set(font, (known = new Map()))
  const widths = known
  return (text) => {
    let units = widths.get(text)
    if (units === undefined) {
      if (context.font !== font) context.font = font
      // A tab in a cell of its own reaches the first tab stop, eight spaces on; the canvas would
      // draw it as one space.
      units = toUnits(text === '\t' ? 8 * context.measureText(' ').width : context.measureText(text).width)
      widths.set(text, units)
    }
    return units
  }
}

/// The element of cell k of a row element (runs of RUN_LENGTH cells each).
const cellElement = (rowEl: Element, k: number): Element | undefined =>
  rowEl.children[Math.floor(k / RUN_LENGTH)]?.children[k % RUN_LENGTH]

/// A row worked out and found to agree with its layout at every checked cell.
interface CheckedFlow {
  widths: Int32Array
  flow: RowFlow
}

/// Rows found to agree, by what their layout depends on: font, line height, width, strip and text.
/// A row with the same key lays out the same; its cells need no second look.
let checked = new Map<string, CheckedFlow>()

// A font that finishes loading can change every glyph's width.
if (typeof document !== 'undefined' && document.fonts !== undefined) {
  document.fonts.addEventListener('loadingdone', () => {
    glyphUnits.clear()
    checked.clear()
  })
}

/// The boxes of a row's cells worked out from its text and width (see flow.ts), or undefined when
/// the laid-out row disagrees: a different height, or the first or the last cell of some line not
/// where the working puts it. Two cells a line are read instead of every cell; any cell of a line
/// that came out wider or narrower than worked out moves the line's last cell. `seen` collects the
/// rows found to agree, for the next pass.
function flowedCells(
  rowEl: Element,
  layoutKey: string,
  glyph: (text: string) => number,
  strip: number,
  lineHeight: number,
  seen: Map<string, CheckedFlow>,
): CellBox[] | undefined {
  const content = rowEl.textContent ?? ''
  const count = content.length + 1
  const rowBox = rowEl.getBoundingClientRect()
  const lineWidth = toUnits(rowBox.width)
  const key = `${layoutKey}|${lineWidth}|${content}`
  let known = checked.get(key)
  if (known === undefined) {
    const widths = new Int32Array(count)
    widths[0] = strip
    for (let k = 1; k < count; k++) widths[k] = strip + glyph(cellText(content, k))
    known = { widths, flow: flowRow(widths, lineWidth) }
    if (!agrees(rowEl, rowBox, known, lineHeight)) return undefined
  } else if (!near(rowBox.height, known.flow.lineStarts.length * lineHeight)) {
    return undefined
  }
  seen.set(key, known)
  const { widths, flow } = known
  const cells: CellBox[] = new Array(count)
  for (let k = 0; k < count; k++) {
    cells[k] = {
      x: rowBox.left + flow.offsets[k] / UNITS_PER_PX,
      y: rowBox.top + flow.lines[k] * lineHeight,
      width: widths[k] / UNITS_PER_PX,
      height: lineHeight,
    }
  }
  return cells
}

/// True when the laid-out row is as tall as its worked-out lines, and the first and the last
/// cell of every line stand where the working puts them.
function agrees(rowEl: Element, rowBox: DOMRect, { widths, flow }: CheckedFlow, lineHeight: number): boolean {
  const count = widths.length
  const lineCount = flow.lineStarts.length
  if (!near(rowBox.height, lineCount * lineHeight)) return false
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
  return true
}

/// The boxes of every cell under `column`, read in one pass: worked out for each row whose layout
/// agrees at the checked cells, read cell by cell for any other row (or everywhere, without a
/// canvas to measure glyphs on). Only reads, so the browser lays out at most once.
export function measureRows(column: Element): MeasuredRow[] {
  const lead = column.firstElementChild?.firstElementChild?.firstElementChild
  if (!(lead instanceof HTMLElement)) return readRows(column)
  const style = getComputedStyle(lead)
  const font = style.font || `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
  const glyph = glyphMeasurer(font)
  if (glyph === undefined) return readRows(column)
  // The empty leading cell is its strip and padding alone, one line high.
  const leadBox = lead.getBoundingClientRect()
  const strip = toUnits(leadBox.width)
  const lineHeight = leadBox.height
  const layoutKey = `${font}|${lineHeight}|${strip}`
  const seen = new Map<string, CheckedFlow>()
  const rows = Array.from(column.children, (rowEl) => ({
    row: Number((rowEl as HTMLElement).dataset.row),
    cells: flowedCells(rowEl, layoutKey, glyph, strip, lineHeight, seen) ?? readCells(rowEl),
  }))
  // Only the rows of the text as it is now are kept, so the memory follows the document.
  checked = seen
  return rows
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
): { table: LocationTable; origin: { x: number; y: number } } | undefined {
  if (!scroller.isConnected || scroller.getClientRects().length === 0) return undefined
  const scrollOffset = scroller.scrollTop
  const corner = column.getBoundingClientRect()
  return {
    table: buildLocationTable(measureRows(column), scrollOffset),
    origin: { x: corner.left, y: corner.top + scrollOffset },
  }
}
