import type { Change, EditorFields, Fields } from '../fields'
import {
  clampPosition,
  comparePositions,
  endOf,
  isValidPosition,
  offsetOf,
  samePosition,
  stepBack,
  stepForward,
  type Position,
} from '../position'

/// The cursor pair and which of its ends is active.
export type Pair = Pick<EditorFields, 'rowPre' | 'cursorPre' | 'rowLast' | 'cursorLast' | 'lastActive'>

export const startOf = (p: Pair): Position => ({ row: p.rowPre, column: p.cursorPre })
export const endOfPair = (p: Pair): Position => ({ row: p.rowLast, column: p.cursorLast })

/// The pair with its start cursor at `start` and its end cursor at `end`.
export function pairAt(p: Pair, start: Position, end: Position): Pair {
  return { rowPre: start.row, cursorPre: start.column, rowLast: end.row, cursorLast: end.column, lastActive: p.lastActive }
}

/// The pair with its active cursor at `to`.
export function withActiveAt(p: Pair, to: Position): Pair {
  return p.lastActive ? pairAt(p, startOf(p), to) : pairAt(p, to, endOfPair(p))
}

/// The ordering rule, run after every move of a cursor of the pair: a cursor moved onto the other
/// makes that one give way by a place and hands it the active role (or steps back itself at the
/// text's ends); a cursor moved past the other is exchanged with it and stays active.
export function exangeCursor(p: Pair, rows: readonly string[]): Pair {
  let pair = p
  let start = startOf(pair)
  let end = endOfPair(pair)
  if (samePosition(start, end)) {
    const atStart = start.row === 0 && start.column === 0
    const atEnd = samePosition(start, endOf(rows))
    if (pair.lastActive) {
      if (!atStart) return { ...pairAt(pair, stepBack(rows, start), end), lastActive: false }
      return atEnd ? pair : pairAt(pair, start, stepForward(rows, end))
    }
    if (atEnd) return atStart ? pair : pairAt(pair, stepBack(rows, start), end)
    end = stepForward(rows, end)
    pair = { ...pairAt(pair, start, end), lastActive: true }
    start = startOf(pair)
  }
  if (comparePositions(end, start) < 0) return { ...pairAt(pair, end, start), lastActive: !pair.lastActive }
  return pair
}

/// A pair left over from before keyboard mode may lie outside the new text; moving it starts from
/// the nearest real places so that no move can carry a cursor further out.
export function pairInText(p: Pair, rows: readonly string[]): Pair {
  return pairAt(p, clampPosition(rows, startOf(p)), clampPosition(rows, endOfPair(p)))
}

/// The ordering rule as a command: nothing in single mode.
export function orderPair(f: Fields, rows: readonly string[]): Change {
  return f.isDouble ? exangeCursor(f, rows) : undefined
}

/// Switch tool: the other cursor of the pair becomes active; nothing in single mode.
export function toolChangeCursor(f: Fields): Change {
  return f.isDouble ? { lastActive: !f.lastActive } : undefined
}

/// Long press: single to double puts the pair over the whole text; double to single puts the
/// cursor at the end of the text. Works on the text itself, so also before any measuring.
export function changeCursorSingleOrDouble(f: Fields, rows: readonly string[]): Change {
  const end = endOf(rows)
  if (f.isDouble) return { isDouble: false, row: end.row, cursor: end.column }
  return { isDouble: true, rowPre: 0, cursorPre: 0, rowLast: end.row, cursorLast: end.column }
}

/// Text offsets of the pair, or undefined when either cursor is not a place of the text or the
/// start lies after the end (then copy, cut and delete act on nothing).
export function pairRange(p: Pair, rows: readonly string[]): { from: number; to: number } | undefined {
  const start = startOf(p)
  const end = endOfPair(p)
  if (!isValidPosition(rows, start) || !isValidPosition(rows, end)) return undefined
  const from = offsetOf(rows, start)
  const to = offsetOf(rows, end)
  return from <= to ? { from, to } : undefined
}
