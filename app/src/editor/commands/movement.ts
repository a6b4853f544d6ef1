import type { Change, EditorFields, Fields } from '../fields'
import { cellAt, columnOnLine, nearBox, singleLine, tableIsCurrent, type LineInfo, type LocationTable } from '../geometry'
import { clampPosition, stepBack, stepForward, type Position } from '../position'
import { exangeCursor, pairInText, startOf, endOfPair, withActiveAt } from './pair'

// The moves of the active cursor: the arrows, a tap on a cell and a drag. Each starts from the
// cursors brought into the text and, in double mode, ends with the ordering rule.

/// Drag movements closer than this to the last processed one are only summed up.
export const PAN_THROTTLE_MS = 100

type Cursors = Pick<EditorFields, 'row' | 'cursor' | 'rowPre' | 'cursorPre' | 'rowLast' | 'cursorLast' | 'lastActive'>

/// The measured table when it was made from the text and font size of now; any other would
/// hit-test wrong places.
export function currentTable(f: Fields): LocationTable | undefined {
  return tableIsCurrent(f.locationTable, f) ? f.locationTable : undefined
}

/// The cursors of the present mode, brought into the text.
function inText(f: Fields, rows: readonly string[]): Cursors {
  if (f.isDouble) return { ...pickCursors(f), ...pairInText(f, rows) }
  const single = clampPosition(rows, { row: f.row, column: f.cursor })
  return { ...pickCursors(f), row: single.row, cursor: single.column }
}

function pickCursors(f: Cursors): Cursors {
  const { row, cursor, rowPre, cursorPre, rowLast, cursorLast, lastActive } = f
  return { row, cursor, rowPre, cursorPre, rowLast, cursorLast, lastActive }
}

/// The cursor the arrows, taps and drags move: the single one, or the active one of the pair.
function activeOf(isDouble: boolean, c: Cursors): Position {
  if (!isDouble) return { row: c.row, column: c.cursor }
  return c.lastActive ? endOfPair(c) : startOf(c)
}

/// The cursors with the active one moved to `to`, the pair kept in order.
function moveActive(isDouble: boolean, c: Cursors, rows: readonly string[], to: Position): Change {
  if (!isDouble) return { row: to.row, cursor: to.column }
  return { ...exangeCursor(withActiveAt(c, to), rows) }
}

/// Left arrow: the active cursor one place back across row starts; nothing at (0, 0), where a
/// pair brought into the text still gets the ordering rule (a leftover pair can land reversed).
export function toolLeft(f: Fields, rows: readonly string[]): Change {
  const c = inText(f, rows)
  const from = activeOf(f.isDouble, c)
  if (from.row === 0 && from.column === 0) return f.isDouble ? { ...exangeCursor(c, rows) } : pickCursors(c)
  return moveActive(f.isDouble, c, rows, stepBack(rows, from))
}

/// Right arrow: the active cursor one place forward across row ends; at the very end it stays,
/// and in double mode the ordering rule still runs.
export function toolRight(f: Fields, rows: readonly string[]): Change {
  const c = inText(f, rows)
  return moveActive(f.isDouble, c, rows, stepForward(rows, activeOf(f.isDouble, c)))
}

/// A row's wrapping: measured when the table fits the text, otherwise one visual line.
function lineInfo(rows: readonly string[], table: LocationTable | undefined, row: number): readonly LineInfo[] {
  return table !== undefined ? table[row] : singleLine(rows[row].length)
}

/// Up (-1) or down (1) arrow: the visual line above or below, keeping the place on the line (or the
/// line's end when it is shorter). Up from the first line of the first row goes to that row's last
/// line; down from the last line of the last row to its first.
export function moveVertically(f: Fields, rows: readonly string[], direction: -1 | 1): Change {
  const table = currentTable(f)
  const c = inText(f, rows)
  const from = activeOf(f.isDouble, c)
  const here = lineInfo(rows, table, from.row)[from.column]
  let row = from.row
  let line: number
  if (direction < 0) {
    if (here.line > 0) {
      line = here.line - 1
    } else {
      if (row > 0) row -= 1
      line = lineInfo(rows, table, row)[0].lineCount - 1
    }
  } else if (here.line < here.lineCount - 1) {
    line = here.line + 1
  } else {
    if (row < rows.length - 1) row += 1
    line = 0
  }
  const column = columnOnLine(lineInfo(rows, table, row), line, here.indexOfLine) ?? from.column
  return moveActive(f.isDouble, c, rows, { row, column })
}

/// A cell was tapped: the active cursor goes to (row, column), clamped to the text.
export function clickText(f: Fields, rows: readonly string[], column: number, row: number): Change {
  const target = clampPosition(rows, { row, column })
  if (!f.isDouble) return { row: target.row, cursor: target.column }
  return moveActive(true, inText(f, rows), rows, target)
}

/// A pointer went down at window (x, y), `scroll` being the text area's scroll offset: in double
/// mode, within reach of a cursor of the pair picks it up (the start cursor first); elsewhere
/// releases any hold. Needs a measured table.
export function onTapDown(f: Fields, rows: readonly string[], x: number, y: number, scroll: number): Change {
  if (!f.isDouble) return undefined
  const table = currentTable(f)
  if (table === undefined) return undefined
  const qy = y + scroll
  const start = table[f.rowPre]?.[f.cursorPre]
  const end = table[f.rowLast]?.[f.cursorLast]
  if (start !== undefined && nearBox(start, x, qy)) return { noCursorHeld: false, lastActive: false }
  if (end !== undefined && nearBox(end, x, qy)) return { noCursorHeld: false, lastActive: true }
  return { noCursorHeld: true }
}

/// A drag began at window (x, y).
export function onPanStart(x: number, y: number): Change {
  return { dragX: x, dragY: y }
}

/// True when a drag movement at wall-clock time `now` comes too soon after the last processed one.
/// A clock set back counts as not too soon, or dragging would freeze until it caught up again.
export function panThrottled(f: Fields, now: number): boolean {
  const sinceLast = now - f.lastPanMillis
  return sinceLast >= 0 && sinceLast <= PAN_THROTTLE_MS - 1
}

/// The drag moved by (dx, dy) at wall-clock time `now`. Every movement is summed; at most one per
/// 100 ms is processed: the cursor (single, or the held one of the pair) goes to the cell under the
/// pointer. `scroll` is asked only then, since reading it can lay the page out.
export function onPanUpdate(f: Fields, rows: readonly string[], dx: number, dy: number, now: number, scroll: () => number): Change {
  const drag = { dragX: f.dragX + dx, dragY: f.dragY + dy }
  if (f.panBusy || panThrottled(f, now)) return drag
  const table = currentTable(f)
  if (table === undefined) return drag
  const hit = cellAt(table, drag.dragX, drag.dragY + scroll())
  return { ...drag, lastPanMillis: now, ...(hit === undefined ? undefined : dragTo(f, rows, hit)) }
}

/// The dragged cursor to `hit`: the single one, or the held one of the pair; nothing while the pair
/// is not held.
function dragTo(f: Fields, rows: readonly string[], hit: Position): Change {
  if (!f.isDouble) return { row: hit.row, cursor: hit.column }
  if (f.noCursorHeld) return undefined
  return moveActive(true, inText(f, rows), rows, hit)
}

/// The text scrolled under a finger that holds still at window (x, y) while it drags a cursor: the
/// cursor goes to the cell now under the finger. Not a movement of the finger, so not throttled.
export function followPointer(f: Fields, rows: readonly string[], x: number, y: number, scroll: number): Change {
  const table = currentTable(f)
  const hit = table === undefined ? undefined : cellAt(table, x, y + scroll)
  return hit === undefined ? undefined : dragTo(f, rows, hit)
}

/// The drag ended: any held cursor is released and the text area may scroll again.
export function onPanEnd(): Change {
  return { noCursorHeld: true }
}
