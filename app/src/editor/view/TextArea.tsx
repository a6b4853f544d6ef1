import { useEffect, useRef } from 'react'
import type { _InputPageState } from '../state'
import { watchLayout, type EditorView } from './environment'
import { attachPresses } from './gesture'
import { rowMarks } from './rowMarks'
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
      <div ref={columnRef} className="text-column" aria-hidden="true">
        {rows.map((content, r) => (
          <TextRow key={r} row={r} content={content} {...rowMarks(state, r, content.length)} />
        ))}
      </div>
    </div>
  )
}
