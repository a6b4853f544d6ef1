import { memo, useEffect, useMemo, useRef } from 'react'
import type { _InputPageState } from '../state'
import { watchLayout, type EditorView } from './environment'
import { attachPresses } from './gesture'
import { NO_MARKS, rowMarks, type RowMarks } from './rowMarks'
import { sameRows, textBlocks, type RowBlock } from './rowBlocks'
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
  const row = cell?.closest<HTMLElement>('.text-row')
  if (cell == null || row == null || !area.contains(cell)) return undefined
  return { row: Number(row.dataset.row), column: Number(cell.dataset.col) }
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
}

/// A block of rows without an element of its own: the rows stay the column's children.
const TextBlock = memo(
  function TextBlock({ block, marks }: TextBlockProps) {
    return block.rows.map((content, i) => (
      <TextRow key={block.keys[i]} row={block.from + i} content={content} {...(marks?.[i] ?? NO_MARKS)} />
    ))
  },
  (a, b) => a.marksKey === b.marksKey && sameRows(a.block, b.block),
)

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

  const blocks = useMemo(() => textBlocks(rows), [rows])
  // With a table of the cells as they stand, the selection is one layer under them, and selecting
  // the whole text (the long press) touches no cell. Until the table is measured again after a
  // change, the cells shade themselves.
  view.shownText = state.text
  view.shownFontSize = state.fontSize
  const layered = state.isDouble && view.tableShows(state.locationTable, state.text, state.fontSize)

  // Rows that can show a mark: the cursor rows, and the selected rows while the cells shade them.
  // Every other block is passed no marks without working any out: a blink or a cursor move costs
  // the blocks around the cursors, not a walk over every row.
  const lo = state.isDouble ? Math.min(state.rowPre, state.rowLast) : state.row
  const hi = state.isDouble ? Math.max(state.rowPre, state.rowLast) : state.row
  const marked = (from: number, to: number) =>
    layered ? (from <= lo && lo <= to) || (from <= hi && hi <= to) : from <= hi && lo <= to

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
        {blocks.map((block) => {
          const last = block.from + block.rows.length - 1
          if (!marked(block.from, last)) return <TextBlock key={block.key} block={block} marks={null} marksKey="" />
          const marks = block.rows.map((content, i) => {
            const m = rowMarks(state, block.from + i, content.length)
            return layered ? unselected(m) : m
          })
          return <TextBlock key={block.key} block={block} marks={marks} marksKey={marksKey(marks)} />
        })}
      </div>
    </div>
  )
}
