import { useEffect, useMemo, useRef } from 'react'
import type { _InputPageState } from '../state'
import { watchLayout, type EditorView } from './environment'
import { attachPresses } from './gesture'
import { NO_MARKS, rowMarks, type RowMarks } from './rowMarks'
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

/// The cell under window point (x, y) inside `area`, as (row, column).
function cellUnder(area: HTMLElement, x: number, y: number): { row: number; column: number } | undefined {
  const hit = document.elementFromPoint(x, y)
  const cell = hit instanceof HTMLElement ? hit.closest<HTMLElement>('[data-col]') : null
  if (cell === null || !area.contains(cell)) return undefined
  return { row: Number(cell.dataset.row), column: Number(cell.dataset.col) }
}

/// The marks without the selection, which the layer draws.
function unselected(marks: RowMarks): RowMarks {
  if (marks.selFrom < 0) return marks
  if (marks.firstCol < 0 && marks.secondCol < 0) return NO_MARKS
  return { ...marks, selFrom: -1, selTo: -1 }
}

interface SelectionLayerProps {
  state: _InputPageState
  view: EditorView
  rows: readonly string[]
}

/// The selection of double mode drawn from the table as one path under the cells. The path is
/// worked out again only when the pair or the table changes, not on every blink.
function SelectionLayer({ state, view, rows }: SelectionLayerProps) {
  const { locationTable: table, rowPre, cursorPre, rowLast, cursorLast } = state
  const origin = view.tableOrigin
  const path = useMemo(
    () => (table === undefined ? '' : bandPath(selectionBands(table, (r) => rowMarks(state, r, rows[r].length)), origin)),
    // The pair's four fields and the table decide the bands; state is the same object throughout.
    [table, origin, rows, rowPre, cursorPre, rowLast, cursorLast],
  )
  return (
    <svg className="selection-layer" width="1" height="1" aria-hidden="true" data-testid="selection-layer">
      <path d={path} />
    </svg>
  )
}

/// The tool-mode text area (`widgetInputModeTool`): a framed viewport that scrolls vertically
/// while no cursor is held, with the column of rows inside. All touches go through one listener
/// set on the viewport; cells carry their row and column for taps and for the measuring.
export function TextArea({ state, view, rows }: TextAreaProps) {
  const scrollerRef = useRef<HTMLDivElement>(null)
  const columnRef = useRef<HTMLDivElement>(null)

  useEffect(() => {
    const scroller = scrollerRef.current!
    view.scroller = scroller
    view.column = columnRef.current
    const detach = attachPresses(scroller, {
      tapDown: (x, y) => state.onTapDown(x, y),
      holdsCursor: () => !state.noCursorHeld,
      panStart: (x, y) => state.onPanStart(x, y),
      panUpdate: (dx, dy) => state.onPanUpdate(dx, dy),
      panEnd: () => state.onPanEnd(),
      longPress: () => state.changeCursorSingleOrDouble(),
      tap: (x, y) => {
        // The table answers without a hit test of the whole document; the laid-out cells only
        // while it is being measured again.
        const fromTable = state.cellAtPoint(x, y)
        const cell = fromTable.measured ? fromTable.cell : cellUnder(scroller, x, y)
        if (cell !== undefined) state.clickText(cell.column, cell.row)
      },
    })
    const unwatch = watchLayout(view, scroller)
    return () => {
      unwatch()
      detach()
      if (view.scroller === scroller) {
        view.scroller = null
        view.column = null
      }
    }
  }, [state, view])

  // With a table of the cells as they stand, the selection is one layer under them, and selecting
  // the whole text (the long press) touches no cell. Until the table is measured again after a
  // change, the cells shade themselves.
  view.shownText = state.text
  view.shownFontSize = state.fontSize
  const layered = state.isDouble && view.tableShows(state.locationTable, state.text, state.fontSize)

  return (
    <div
      ref={scrollerRef}
      className={state.noCursorHeld ? 'text-area' : 'text-area held'}
      style={{ fontSize: `${state.fontSize}px` }}
      data-testid="text-area"
      role="group"
      aria-label="文本"
    >
      <SpokenText state={state} rows={rows} />
      {layered && <SelectionLayer state={state} view={view} rows={rows} />}
      <div ref={columnRef} className="text-column" aria-hidden="true">
        {rows.map((content, r) => {
          const marks = rowMarks(state, r, content.length)
          return <TextRow key={r} row={r} content={content} {...(layered ? unselected(marks) : marks)} />
        })}
      </div>
    </div>
  )
}
