import { flowRow, toUnits, type RowFlow } from '../flow'
import { cellText } from './TextRow'

/// What the layout of every row depends on, read from the text area once: the cells' font, the
/// height of a visual line, the width of a cell's strip (the empty leading cell is its strip
/// alone) and the width of a row, these two in layout units. Rows with the same text and the same
/// metrics lay out the same.
export interface TextMetrics {
  font: string
  lineHeight: number
  strip: number
  lineWidth: number
  /// All of the above in one string.
  key: string
}

/// The metrics of a laid-out leading cell `lead` in a row `rowWidth` CSS pixels wide; undefined
/// without a canvas to measure glyphs on.
export function textMetrics(lead: HTMLElement, rowWidth: number): TextMetrics | undefined {
  if (glyphContext() === null) return undefined
  const style = getComputedStyle(lead)
  const font = style.font || `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
  const box = lead.getBoundingClientRect()
  const strip = toUnits(box.width)
  const lineWidth = toUnits(rowWidth)
  return { font, lineHeight: box.height, strip, lineWidth, key: `${font}|${box.height}|${strip}|${lineWidth}` }
}

/// Glyph widths in layout units, by font and then by the text of a cell.
const glyphUnits = new Map<string, Map<string, number>>()
let canvas: CanvasRenderingContext2D | null | undefined

function glyphContext(): CanvasRenderingContext2D | null {
  if (canvas === undefined) canvas = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d')
  return canvas
}

/// Widths of the cells of a row worked out, and how they flow onto the row's lines.
export interface WorkedRow {
  widths: Int32Array
  flow: RowFlow
}

/// Rows worked out for the metrics in `workedKey`, by their text. Kept across renders, so that a
/// row is worked out once while its text stays.
let worked = new Map<string, WorkedRow>()
let workedKey = ''

// A font that finishes loading can change every glyph's width.
if (typeof document !== 'undefined' && document.fonts !== undefined) {
  document.fonts.addEventListener('loadingdone', () => forgetGlyphs())
}

/// Drops every width measured so far; the next working measures the glyphs again.
function forgetGlyphs(): void {
  glyphUnits.clear()
  worked = new Map()
  workedKey = ''
}

function glyphWidth(font: string): (text: string) => number {
  const context = glyphContext()!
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

/// How the cells of a row with text `content` come out under `metrics` (see flow.ts).
export function workRow(content: string, metrics: TextMetrics): WorkedRow {
  if (workedKey !== metrics.key) {
    worked = new Map()
    workedKey = metrics.key
  }
  let row = worked.get(content)
  if (row === undefined) {
    const glyph = glyphWidth(metrics.font)
    const count = content.length + 1
    const widths = new Int32Array(count)
    widths[0] = metrics.strip
    for (let k = 1; k < count; k++) widths[k] = metrics.strip + glyph(cellText(content, k))
    row = { widths, flow: flowRow(widths, metrics.lineWidth) }
    worked.set(content, row)
  }
  return row
}

/// The heights in CSS pixels of `rows` as they will lay out under `metrics`.
export function rowHeights(rows: readonly string[], metrics: TextMetrics): Float64Array {
  const heights = new Float64Array(rows.length)
  rows.forEach((content, r) => {
    heights[r] = workRow(content, metrics).flow.lineStarts.length * metrics.lineHeight
  })
  // Texts that are gone are dropped once they outnumber the rows, so the memory follows the document.
  if (worked.size > 2 * rows.length + 64) {
    const kept = new Map<string, WorkedRow>()
    for (const content of rows) kept.set(content, worked.get(content)!)
    worked = kept
  }
  return heights
}
