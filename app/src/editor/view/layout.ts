import { buildLocationTable, rowLocations, stampTable, tableIsCurrent, type CharLocation, type LocationTable } from '../geometry'
import type { Position } from '../position'
import { flowRow, toUnits, UNITS_PER_PX } from './flow'
import { cellElement, placedCells, readCells, readRows, type WorkedRow } from './measure'
import { rowsIn } from './rowWindow'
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

/// What the text area showed at its last commit: a render that React throws away never gets here.
export interface Shown {
  text: string
  rows: readonly string[]
  fontSize: number
}

/// What the text area asks to hear of its watcher.
export interface LayoutWatch {
  /// The area changed size: its metrics and where it stands are to be read again.
  resized(): void
  /// A font finished loading: every glyph width known so far is forgotten, rows are worked again.
  fontsLoaded(): void
  /// The laid-out text may have moved although neither text nor font size changed.
  remeasure(): void
}

// Boxes computed and read may differ by float noise only; a real difference is a layout unit or more.
const SAME_PX = 0.01
const near = (a: number, b: number) => Math.abs(a - b) < SAME_PX

// Resizes come in bursts (a rotation, the window dragged); one measuring after the burst is enough.
const RESIZE_SETTLE_MS = 100

/// Caches keyed by row text are cut back to the rows of now once they outnumber them, so that the
/// memory follows the document and not its history of edits.
const outgrown = (size: number, rows: number) => size > 2 * rows + 64

/// The layout of one editor's text area, owned by its view: the glyph widths, the rows worked out
/// from them (flows and heights), the rows found to agree with their laid-out elements, the rows of
/// the last table, and the one watcher of the area's size and of fonts loading. Every table it
/// measures is stamped with the text and font size last committed and the area's width, so that
/// `isCurrent` alone says whether a table still describes the area.
///
///   commit --show--> shown ; 500 ms later measure(): work rows, check drawn ones, read the rest
///   --> stamped table --> the model (hit tests, arrows) and the selection layer (isCurrent)
export class EditorLayout {
  private context: CanvasRenderingContext2D | null | undefined
  /// Glyph widths in layout units, by font and then by the text of a cell.
  private readonly glyphUnits = new Map<string, Map<string, number>>()
  /// Rows worked out for the metrics in `workedKey`, by their text.
  private worked = new Map<string, WorkedRow>()
  private workedKey = ''
  /// Rows found to agree with their layout, by metrics and text: a row with the same key lays out
  /// the same, and its cells need no second look.
  private checked = new Set<string>()
  /// The table's rows of the last pass, by what each depends on: its index, where it stands, the
  /// metrics and its text. A row the same in all of these has the same entries, and the next pass
  /// takes its list as it stands: after an edit, only the rows from the edit on are built again.
  private located = new Map<string, CharLocation[]>()
  private shown: Shown | undefined
  /// The scrolling viewport's width as last seen by the watcher.
  private width = 0

  /// Records what the area shows; called once a render has been committed.
  show(shown: Shown): void {
    this.shown = shown
  }

  /// True when `table` was made from `text` at `fontSize` in an area as wide as now: its boxes are
  /// where the cells are, so that layers can be drawn from it.
  isCurrent(table: LocationTable | undefined, text: string, fontSize: number): table is LocationTable {
    return tableIsCurrent(table, { text, fontSize, width: this.width })
  }

  /// The metrics of a laid-out leading cell `lead` in a row `rowWidth` CSS pixels wide; undefined
  /// without a canvas to measure glyphs on.
  metricsOf(lead: HTMLElement, rowWidth: number): TextMetrics | undefined {
    if (this.glyphContext() === null) return undefined
    const style = getComputedStyle(lead)
    const font = style.font || `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
    const box = lead.getBoundingClientRect()
    const strip = toUnits(box.width)
    const lineWidth = toUnits(rowWidth)
    return { font, lineHeight: box.height, strip, lineWidth, key: `${font}|${box.height}|${strip}|${lineWidth}` }
  }

  /// How the cells of a row with text `content` come out under `metrics` (see flow.ts). Fills a
  /// cache of results that depend on their inputs alone, so that a render may call it.
  workRow(content: string, metrics: TextMetrics): WorkedRow {
    if (this.workedKey !== metrics.key) {
      this.worked = new Map()
      this.workedKey = metrics.key
    }
    let row = this.worked.get(content)
    if (row === undefined) {
      const glyph = this.glyphWidth(metrics.font)
      const count = content.length + 1
      const widths = new Int32Array(count)
      widths[0] = metrics.strip
      for (let k = 1; k < count; k++) widths[k] = metrics.strip + glyph(cellText(content, k))
      row = { widths, flow: flowRow(widths, metrics.lineWidth) }
      this.worked.set(content, row)
    }
    return row
  }

  /// How far below the top of its row (text `content`) the visual line holding cell `column` starts,
  /// in CSS pixels, as the row will lay out under `metrics`.
  cellLineTop(content: string, column: number, metrics: TextMetrics): number {
    const { lines } = this.workRow(content, metrics).flow
    return (lines[Math.min(Math.max(column, 0), lines.length - 1)] ?? 0) * metrics.lineHeight
  }

  /// The heights in CSS pixels of `rows` as they will lay out under `metrics`.
  rowHeights(rows: readonly string[], metrics: TextMetrics): Float64Array {
    const heights = new Float64Array(rows.length)
    rows.forEach((content, r) => {
      heights[r] = this.workRow(content, metrics).flow.lineStarts.length * metrics.lineHeight
    })
    if (outgrown(this.worked.size, rows.length)) {
      const kept = new Map<string, WorkedRow>()
      for (const content of rows) kept.set(content, this.worked.get(content)!)
      this.worked = kept
    }
    return heights
  }

  /// The stamped table of the laid-out text area: `scroller` is the scrolling viewport, `column`
  /// the column of rows inside it. Undefined when the area is not on screen or has shown nothing yet.
  measure(scroller: HTMLElement, column: HTMLElement): LocationTable | undefined {
    const shown = this.shown
    if (shown === undefined || !scroller.isConnected || scroller.getClientRects().length === 0) return undefined
    const scrollOffset = scroller.scrollTop
    const corner = column.getBoundingClientRect()
    this.width = scroller.clientWidth
    return stampTable(this.locateRows(column, shown.rows, scrollOffset), {
      text: shown.text,
      fontSize: shown.fontSize,
      width: this.width,
      origin: { x: corner.left, y: corner.top + scrollOffset },
    })
  }

  /// True when every drawn row under `column` lays out as worked out. Rows come into view as the area
  /// scrolls, and a table built while they were gaps is right only if they agree.
  drawnRowsAgree(column: Element, rows: readonly string[]): boolean {
    const metrics = this.columnMetrics(column)
    if (metrics === undefined) return true
    for (const el of column.children) {
      if (!(el instanceof HTMLElement) || el.dataset.row === undefined) continue
      const content = rows[Number(el.dataset.row)] ?? ''
      if (!this.agrees(el, el.getBoundingClientRect(), content, this.workRow(content, metrics), metrics)) return false
    }
    return true
  }

  /// The cell under window point (x, y) as the rows are worked out, `tops` being where each row of
  /// `rows` starts below the column's first row: the hit test for the time between an edit and its
  /// measuring. Undefined off every cell, or without metrics.
  plannedCellAt(column: Element, rows: readonly string[], tops: Float64Array, x: number, y: number): Position | undefined {
    const metrics = this.columnMetrics(column)
    const probe = column.firstElementChild
    if (metrics === undefined || probe === null || rows.length + 1 !== tops.length) return undefined
    const origin = probe.getBoundingClientRect()
    const dy = y - origin.top
    if (dy < 0 || dy > tops[rows.length]) return undefined
    const row = rowsIn(tops, dy, dy).from
    const { widths, flow } = this.workRow(rows[row], metrics)
    const line = Math.min(Math.floor((dy - tops[row]) / metrics.lineHeight), flow.lineStarts.length - 1)
    const dx = x - origin.left
    const end = line + 1 < flow.lineStarts.length ? flow.lineStarts[line + 1] : widths.length
    for (let k = flow.lineStarts[line]; k < end; k++) {
      const left = flow.offsets[k] / UNITS_PER_PX
      if (left <= dx && dx <= left + widths[k] / UNITS_PER_PX) return { row, column: k }
    }
    return undefined
  }

  /// Watches `scroller` for another size and the document for fonts that finish loading, the two
  /// ways the laid-out text moves without a change of text or font size. Returns the function that
  /// stops watching.
  watch(scroller: HTMLElement, on: LayoutWatch): () => void {
    this.width = scroller.clientWidth
    let timer: number | undefined
    const later = () => {
      window.clearTimeout(timer)
      timer = window.setTimeout(() => on.remeasure(), RESIZE_SETTLE_MS)
    }
    const observer =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            on.resized()
            if (scroller.clientWidth === this.width) return
            this.width = scroller.clientWidth
            later()
          })
    observer?.observe(scroller)
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined
    // A font that finishes loading can change every glyph's width: what was worked out or checked
    // goes first, then the area works its rows again, then the table is measured again.
    const fontsLoaded = () => {
      this.glyphUnits.clear()
      this.worked = new Map()
      this.workedKey = ''
      this.checked = new Set()
      on.fontsLoaded()
      later()
    }
    fonts?.addEventListener('loadingdone', fontsLoaded)
    return () => {
      observer?.disconnect()
      fonts?.removeEventListener('loadingdone', fontsLoaded)
      window.clearTimeout(timer)
    }
  }

  private glyphContext(): CanvasRenderingContext2D | null {
    if (this.context === undefined) {
      this.context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d')
    }
    return this.context
  }

  private glyphWidth(font: string): (text: string) => number {
    const context = this.glyphContext()!
    let known = this.glyphUnits.get(font)
    if (known === undefined) this.glyphUnits.set(font, (known = new Map()))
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

  /// The metrics of the column's probe row, the first child of every column.
  private columnMetrics(column: Element): TextMetrics | undefined {
    const probe = column.firstElementChild
    const lead = probe?.querySelector('.cell')
    if (!(probe instanceof HTMLElement) || !probe.classList.contains('text-probe') || !(lead instanceof HTMLElement)) {
      return undefined
    }
    return this.metricsOf(lead, probe.getBoundingClientRect().width)
  }

  /// True when the laid-out row element shows `content`, is as wide and as tall as the row worked
  /// out, and the first and the last cell of every line stand where the working puts them. Two cells
  /// a line are read instead of every cell; any cell of a line that came out wider or narrower than
  /// worked out moves the line's last cell. A row that agreed once with the same metrics is not read
  /// again.
  private agrees(rowEl: Element, rowBox: DOMRect, content: string, row: WorkedRow, metrics: TextMetrics): boolean {
    const { widths, flow } = row
    const { lineHeight } = metrics
    const lineCount = flow.lineStarts.length
    if (rowEl.textContent !== content) return false
    if (toUnits(rowBox.width) !== metrics.lineWidth || !near(rowBox.height, lineCount * lineHeight)) return false
    const key = `${metrics.key}\n${content}`
    if (this.checked.has(key)) return true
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
    this.checked.add(key)
    return true
  }

  /// The table of every row under `column`, which shows `rows`, in one pass of reads only, so that
  /// the browser lays out at most once. A drawn row is worked out and checked against its layout,
  /// and read cell by cell where it disagrees (or everywhere, without a canvas to measure glyphs on);
  /// the rows of a gap, drawn only as its height, are worked out from where the gap starts.
  private locateRows(column: Element, rows: readonly string[], scrollOffset: number): LocationTable {
    const metrics = this.columnMetrics(column)
    if (metrics === undefined) return buildLocationTable(readRows(column), scrollOffset)
    const table: LocationTable = []
    const kept = new Map<string, CharLocation[]>()
    const place = (row: number, content: string, worked: WorkedRow, left: number, top: number) => {
      const key = `${row}|${left}|${top + scrollOffset}|${metrics.key}\n${content}`
      let list = this.located.get(key)
      if (list === undefined) list = rowLocations(row, placedCells(worked, left, top, metrics.lineHeight), scrollOffset)
      kept.set(key, list)
      table.push(list)
    }
    for (const el of column.children) {
      if (!(el instanceof HTMLElement)) continue
      if (el.dataset.row !== undefined) {
        const row = Number(el.dataset.row)
        const content = rows[row] ?? ''
        const worked = this.workRow(content, metrics)
        const box = el.getBoundingClientRect()
        if (this.agrees(el, box, content, worked, metrics)) place(row, content, worked, box.left, box.top)
        else table.push(rowLocations(row, readCells(el), scrollOffset))
      } else if (el.classList.contains('text-gap')) {
        const box = el.getBoundingClientRect()
        let top = box.top
        for (let row = Number(el.dataset.from); row < Number(el.dataset.to); row++) {
          const worked = this.workRow(rows[row], metrics)
          place(row, rows[row], worked, box.left, top)
          top += worked.flow.lineStarts.length * metrics.lineHeight
        }
      }
    }
    this.located = kept
    if (outgrown(this.checked.size, rows.length)) {
      const current = new Set(rows.map((content) => `${metrics.key}\n${content}`))
      this.checked = new Set([...this.checked].filter((key) => current.has(key)))
    }
    return table
  }
}
