import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react'
import { tableStamp } from '../geometry'
import type { _InputPageState } from '../state'
import type { EditorView } from './environment'
import { activePlace, attachCursorScroll, type CursorScroll } from './cursorScroll'
import { attachPresses } from './gesture'
import type { TextMetrics } from './layout'
import { NO_MARKS, rowMarks, type RowMarks } from './rowMarks'
import { sameRows, textBlocks, type RowBlock } from './rowBlocks'
import { editedRows, nextWindow, rowsIn, rowTops, type DrawnWindow, type RowRange } from './rowWindow'
import { bandPath, selectionBands } from './selection'
import { SpokenText } from './SpokenText'
import { TextRow } from './TextRow'
import './editorView.css'

export interface TextAreaProps {
  state: _InputPageState
  view: EditorView
  /// The rows of `state.text`.
  rows: readonly string[]
}

/// What the marks of a block's rows come to, as one string: equal for equal marks, so that a block
/// without a cursor or a selection keeps its key while the cursors move and blink elsewhere.
function marksKey(marks: readonly RowMarks[]): string {
  let key = ''
  marks.forEach((m, i) => {
    if (m !== NO_MARKS) key += `${i}:${m.firstCol},${m.firstColor},${m.secondCol},${m.secondColor},${m.selFrom},${m.selTo};`
  })
  return key
}

interface TextBlockProps {
  block: RowBlock
  /// The marks of each row; null when no row of the block has any.
  marks: readonly RowMarks[] | null
  marksKey: string
  /// The rows of the block to draw (both 0 for none); every other row that holds no cursor is
  /// drawn as part of a gap of its height. Without heights every row is drawn.
  drawnFrom: number
  drawnTo: number
  heights: Float64Array | undefined
  metricsKey: string
}

const holdsCursor = (m: RowMarks) => m.firstCol >= 0 || m.secondCol >= 0

/// A block of rows without an element of its own: the rows and gaps stay the column's children.
const TextBlock = memo(
  function TextBlock({ block, marks, drawnFrom, drawnTo, heights }: TextBlockProps) {
    const out: ReactElement[] = []
    let gapFrom = -1
    let gapHeight = 0
    const endGap = (to: number) => {
      if (gapFrom < 0) return
      out.push(
        <div
          key={`~${block.keys[gapFrom - block.from]}`}
          className="text-gap"
          data-from={gapFrom}
          data-to={to}
          style={{ height: `${gapHeight}px` }}
        />,
      )
      gapFrom = -1
      gapHeight = 0
    }
    block.rows.forEach((content, i) => {
      const row = block.from + i
      const m = marks?.[i] ?? NO_MARKS
      if (heights === undefined || (row >= drawnFrom && row < drawnTo) || holdsCursor(m)) {
        endGap(row)
        out.push(<TextRow key={block.keys[i]} row={row} content={content} {...m} />)
      } else {
        if (gapFrom < 0) gapFrom = row
        gapHeight += heights[row]
      }
    })
    endGap(block.from + block.rows.length)
    return out
  },
  (a, b) =>
    a.marksKey === b.marksKey &&
    a.drawnFrom === b.drawnFrom &&
    a.drawnTo === b.drawnTo &&
    a.metricsKey === b.metricsKey &&
    (a.heights === undefined) === (b.heights === undefined) &&
    sameRows(a.block, b.block),
)

// How long the drawn rows stay put before they are checked against the table.
const DRAWN_CHECK_MS = 300
// How long the text rests after an edit before the rows around the viewport are drawn again: a run
// of quick edits draws only what is in view each time.
const EDIT_REST_MS = 250

/// The marks without the selection, which the layer draws.
function unselected(marks: RowMarks): RowMarks {
  if (marks.selFrom < 0) return marks
  if (marks.firstCol < 0 && marks.secondCol < 0) return NO_MARKS
  return { ...marks, selFrom: -1, selTo: -1 }
}

interface SelectionLayerProps {
  state: _InputPageState
  rows: readonly string[]
  /// The rows drawn as cells; the bands of no other row can be seen.
  drawn: RowRange
}

/// The selection of double mode drawn from the table as one path under the cells. The path is
/// worked out again only when the pair, the table or the rows drawn change, not on every blink.
function SelectionLayer({ state, rows, drawn }: SelectionLayerProps) {
  const { locationTable: table, rowPre, cursorPre, rowLast, cursorLast } = state
  const { from, to } = drawn
  const path = useMemo(
    () => {
      const origin = table === undefined ? undefined : tableStamp(table)?.origin
      return table === undefined || origin === undefined
        ? ''
        : bandPath(
            selectionBands(table, (r) => rowMarks(state, r, rows[r].length), from, to),
            origin,
          )
    },
    // The pair's four fields and the table decide the bands; state is the same object throughout.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [table, rows, from, to, rowPre, cursorPre, rowLast, cursorLast],
  )
  return (
    <svg className="selection-layer" width="1" height="1" aria-hidden="true" data-testid="selection-layer">
      <path d={path} />
    </svg>
  )
}

/// Where the column lies in the viewport and how much of it shows, kept between renders; `top` is
/// the viewport's top from the column's first row.
interface Placement {
  columnTop: number
  top: number
  height: number
  /// From the last row's bottom to the end of the scrolled content: the column's padding, less the
  /// frame's border that `columnTop` counts in.
  below: number
}

/// The tool-mode text area (`widgetInputModeTool`): a framed viewport that scrolls vertically
/// while no cursor is held, with the column of rows inside. All touches go through one listener
/// set on the viewport; cells carry their row and column for taps and for the measuring.
///
/// Only the rows in and around the viewport, and the rows of the cursors, are drawn as cells; the
/// others stand as gaps of the height their rows will take, worked out from the glyphs' widths
/// by the view's layout (layout.ts). An edit, a tap or a scroll then touches a screenful of cells or two, whatever the
/// length of the text. On opening and after an edit only the rows in view are drawn at once, those
/// around them once the text has rested (rowWindow.ts).
export function TextArea({ state, view, rows }: TextAreaProps) {
  const { layout } = view
  const scrollerRef = useRef<HTMLDivElement>(null)
  const columnRef = useRef<HTMLDivElement>(null)
  const probeRef = useRef<HTMLDivElement>(null)
  // Undefined until the probe row has been laid out; null without a canvas, when every row is drawn.
  const [metrics, setMetrics] = useState<TextMetrics | null | undefined>(undefined)
  // Bumped when the area changes size or a font loads: the metrics are read again.
  const [layoutTick, setLayoutTick] = useState(0)
  const [fontsSeen, setFontsSeen] = useState(0)
  // Bumped when a scroll leaves the drawn rows behind.
  const [, setScrollTick] = useState(0)
  const placement = useRef<Placement>({ columnTop: 0, top: 0, height: 0, below: 0 })
  const shownRef = useRef<DrawnWindow | undefined>(undefined)
  const topsRef = useRef<Float64Array | undefined>(undefined)
  const rowsRef = useRef(rows)
  const blocksRef = useRef<readonly RowBlock[] | undefined>(undefined)
  const scrollingRef = useRef<CursorScroll | null>(null)
  // The height of the rows at the last commit, and the height the column is held at while the text
  // has not rested since an edit.
  const totalRef = useRef<number | undefined>(undefined)
  const heldRef = useRef<number | undefined>(undefined)

  useEffect(() => {
    const scroller = scrollerRef.current!
    view.scroller = scroller
    view.column = columnRef.current
    const scrolling = attachCursorScroll(scroller, columnRef.current!, state, view)
    scrollingRef.current = scrolling
    const detach = attachPresses(scroller, {
      tapDown: (x, y) => state.onTapDown(x, y),
      holdsCursor: () => !state.noCursorHeld,
      panStart: (x, y) => {
        state.onPanStart(x, y)
        scrolling.dragStart(x, y)
      },
      panUpdate: (dx, dy) => {
        state.onPanUpdate(dx, dy)
        scrolling.dragBy(dx, dy)
      },
      panEnd: () => {
        scrolling.dragEnd()
        state.onPanEnd()
      },
      longPress: () => state.changeCursorSingleOrDouble(),
      tap: (x, y) => {
        // The table answers without a hit test of the whole document; the rows as worked out
        // while it is being measured again.
        const fromTable = state.cellAtPoint(x, y)
        const tops = topsRef.current
        const column = columnRef.current
        const cell = fromTable.measured
          ? fromTable.cell
          : tops === undefined || column === null
            ? undefined
            : layout.plannedCellAt(column, rowsRef.current, tops, x, y)
        if (cell !== undefined) state.clickText(cell.column, cell.row)
      },
    })
    const unwatch = layout.watch(scroller, {
      resized: () => setLayoutTick((n) => n + 1),
      fontsLoaded: () => setFontsSeen((n) => n + 1),
      remeasure: () => {
        if (view.open) view.remeasure()
      },
    })
    const onScroll = () => {
      const place = placement.current
      place.top = scroller.scrollTop - place.columnTop
      const tops = topsRef.current
      const shown = shownRef.current
      if (tops !== undefined && shown !== undefined && nextWindow(tops, place.top, place.height, shown.rows, shown) !== shown) {
        setScrollTick((n) => n + 1)
      }
    }
    scroller.addEventListener('scroll', onScroll, { passive: true })
    return () => {
      scroller.removeEventListener('scroll', onScroll)
      unwatch()
      detach()
      scrolling.detach()
      if (scrollingRef.current === scrolling) scrollingRef.current = null
      if (view.scroller === scroller) {
        view.scroller = null
        view.column = null
      }
    }
  }, [state, view, layout])

  // The metrics, and where the column stands, read from the probe row once it is laid out and
  // again whenever what they depend on changes: before the first paint, so that the first frame
  // already shows the rows in view.
  useLayoutEffect(() => {
    const scroller = scrollerRef.current!
    const probe = probeRef.current!
    const lead = probe.firstElementChild?.firstElementChild
    const probeBox = probe.getBoundingClientRect()
    // Not laid out yet (the screen still hidden): the area's first size change reads again.
    if (probeBox.width === 0) return
    const place = placement.current
    place.columnTop = probeBox.top - scroller.getBoundingClientRect().top + scroller.scrollTop
    place.top = scroller.scrollTop - place.columnTop
    place.height = scroller.clientHeight
    place.below = (parseFloat(getComputedStyle(columnRef.current!).paddingBottom) || 0) - scroller.clientTop
    const read = lead instanceof HTMLElement ? (layout.metricsOf(lead, probeBox.width) ?? null) : null
    setMetrics((known) => (known !== undefined && known?.key === read?.key ? known : read))
    setScrollTick((n) => n + 1)
  }, [state.fontSize, layoutTick, layout])

  // A font that loaded (fontsSeen) changes the heights the layout works out for the same rows.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const heights = useMemo(() => (metrics ? layout.rowHeights(rows, metrics) : undefined), [layout, rows, metrics, fontsSeen])
  const tops = useMemo(() => (heights === undefined ? undefined : rowTops(heights)), [heights])
  // A command that wants the cursor shown scrolls in the same frame as its render, to an offset
  // worked out from the rows' heights: the rows drawn are those in view after the scroll, not a
  // screenful more in the frame after.
  const place = placement.current
  const last = shownRef.current
  let revealTop: number | undefined
  // The browser stops the scroll at the end of the text (a cursor on the last line wants a row of
  // room below it that is not there).
  const end =
    metrics && tops !== undefined && rows.length + 1 === tops.length
      ? place.columnTop + tops[rows.length] + place.below - place.height
      : undefined
  if (end !== undefined && tops !== undefined && metrics && scrollingRef.current !== null && view.revealWanted) {
    const at = activePlace(state, rows)
    const lineTop = place.columnTop + tops[at.row] + layout.cellLineTop(rows[at.row], at.column, metrics)
    const line = { top: lineTop, bottom: lineTop + metrics.lineHeight }
    const planned = scrollingRef.current.plannedReveal(line, place.columnTop + place.top, place.height)
    // The rows drawn are those in view where the scroll stops, or the scroll event would find the
    // top row missing and draw the window again.
    revealTop = planned === undefined ? undefined : Math.max(0, Math.min(planned, end))
  }
  // An edit that leaves the offset past the end of a shorter text goes back to the end, as the
  // browser would take it there; with the column held at its height (below) nothing else would.
  if (revealTop === undefined && end !== undefined && last !== undefined && last.rows !== rows && place.top + place.columnTop > end) {
    revealTop = Math.max(0, end)
  }
  const windowTop = revealTop === undefined ? place.top : revealTop - place.columnTop
  // An edit that scrolls draws the rows in view at the new offset, give or take the pixel the offset
  // snaps by, and keeps the rows drawn before above the edit next to them: a delete at the end of
  // the text scrolls back over rows that are drawn already, and taking them out of the page only to
  // put them back once the text rests would cost the delete's frame for nothing.
  const shown: DrawnWindow | undefined =
    metrics === undefined || tops === undefined
      ? undefined
      : revealTop !== undefined && last !== undefined && last.rows !== rows
        ? {
            rows,
            range:
              last.range.to > last.range.from
                ? editedRows(tops, windowTop - 1, place.height + 2, last.range, last.rows, rows, false)
                : rowsIn(tops, windowTop - 1, windowTop + place.height + 1),
            narrow: true,
          }
        : nextWindow(tops, windowTop, place.height, rows, last)
  const drawn: RowRange = shown?.range ?? { from: 0, to: metrics === undefined ? 0 : rows.length }
  // Until the text rests after an edit, the column keeps the tallest height it had since: a change
  // of the scrolled content's size has the browser paint every row drawn again, in the edit's frame,
  // where an edit that leaves the size alone paints only the rows it changed. The scroll to the
  // cursor is worked out from the rows themselves, so the view stands where it would without the
  // hold; the room held below the text goes once the text rests or a scroll draws other rows.
  const total = tops?.[rows.length]
  const held = shown?.narrow === true && total !== undefined ? Math.max(total, heldRef.current ?? totalRef.current ?? total) : undefined
  useLayoutEffect(() => {
    const scroller = scrollerRef.current
    if (revealTop !== undefined && scroller !== null) {
      scrollingRef.current?.scrollTo(revealTop)
      place.top = scroller.scrollTop - place.columnTop
    }
    shownRef.current = shown
    topsRef.current = tops
    totalRef.current = total
    heldRef.current = held
    rowsRef.current = rows
  })
  // Only what was committed is what the measuring labels its table with.
  const { text, fontSize } = state
  useLayoutEffect(() => layout.show({ text, rows, fontSize }), [layout, text, rows, fontSize])
  // After an edit only the viewport was drawn; the rows around it follow once the text rests.
  const narrow = shown?.narrow === true
  useEffect(() => {
    if (!narrow) return
    const timer = window.setTimeout(() => {
      const last = shownRef.current
      if (last?.narrow !== true) return
      shownRef.current = { ...last, narrow: false }
      setScrollTick((n) => n + 1)
    }, EDIT_REST_MS)
    return () => window.clearTimeout(timer)
  }, [narrow, rows])

  // Rows that come into view were gaps when the table was last measured: their boxes in it were
  // worked out, never seen. Once the scrolling rests they are checked, and a row that lays out
  // otherwise has the table measured again.
  useEffect(() => {
    if (heights === undefined) return
    const timer = window.setTimeout(() => {
      const column = columnRef.current
      if (column === null || !layout.isCurrent(state.locationTable, state.text, state.fontSize)) return
      if (!layout.drawnRowsAgree(column, rows)) view.remeasure()
    }, DRAWN_CHECK_MS)
    return () => window.clearTimeout(timer)
  }, [drawn.from, drawn.to, heights, rows, state, view, layout])

  // The blocks last committed lend their keys to the rows of an edit: a row the edit changed is
  // drawn again in place, not made anew.
  const blocks = useMemo(() => textBlocks(rows, blocksRef.current), [rows])
  useLayoutEffect(() => {
    blocksRef.current = blocks
  }, [blocks])
  // With a table of the cells as they stand, the selection is one layer under them, and selecting
  // the whole text (the long press) touches no cell. Until the table is measured again after a
  // change, the cells shade themselves.
  const layered = state.isDouble && layout.isCurrent(state.locationTable, state.text, state.fontSize)

  // Rows that can show a mark: the cursor rows, and the selected rows while the cells shade them.
  // Every other block is passed no marks without working any out: a blink or a cursor move costs
  // the blocks around the cursors, not a walk over every row.
  const lo = state.isDouble ? Math.min(state.rowPre, state.rowLast) : state.row
  const hi = state.isDouble ? Math.max(state.rowPre, state.rowLast) : state.row
  const marked = (from: number, to: number) => (layered ? (from <= lo && lo <= to) || (from <= hi && hi <= to) : from <= hi && lo <= to)
  const metricsKey = metrics ? `${metrics.key}#${fontsSeen}` : String(metrics)

  return (
    <div
      ref={scrollerRef}
      className={state.noCursorHeld ? 'text-area' : 'text-area held'}
      style={{ fontSize: `${state.fontSize}px` }}
      data-testid="text-area"
      role="group"
      aria-label="文本"
    >
      <SpokenText state={state} blocks={blocks} />
      {layered && <SelectionLayer state={state} rows={rows} drawn={drawn} />}
      <div ref={columnRef} className="text-column" aria-hidden="true" style={held === undefined ? undefined : { minHeight: `${held}px` }}>
        <div ref={probeRef} className="text-row text-probe">
          <span className="run">
            <span className="cell" />
          </span>
        </div>
        {metrics !== undefined &&
          blocks.map((block) => {
            const end = block.from + block.rows.length
            const drawnFrom = Math.max(drawn.from, block.from)
            const drawnTo = Math.min(drawn.to, end)
            const range = drawnFrom < drawnTo ? { drawnFrom, drawnTo } : { drawnFrom: 0, drawnTo: 0 }
            const common = { block, heights, metricsKey, ...range }
            if (!marked(block.from, end - 1)) return <TextBlock key={block.key} {...common} marks={null} marksKey="" />
            const marks = block.rows.map((content, i) => {
              const m = rowMarks(state, block.from + i, content.length)
              return layered ? unselected(m) : m
            })
            return <TextBlock key={block.key} {...common} marks={marks} marksKey={marksKey(marks)} />
          })}
      </div>
    </div>
  )
}
