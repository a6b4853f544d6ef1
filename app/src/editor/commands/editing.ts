import type { Change, Fields, UndoSnapshot } from '../fields'
import { pairRange } from './pair'

// Delete and the one-level undo. Which commands take the snapshot: delete (and so cut), paste and
// the switch into keyboard mode; only undo empties it.

/// The snapshot of the current text, mode and the cursors of that mode.
export function snapshotOf(f: Fields): UndoSnapshot {
  return f.isDouble
    ? {
        cursorPre: f.cursorPre,
        cursorLast: f.cursorLast,
        rowPre: f.rowPre,
        rowLast: f.rowLast,
        text: f.text,
        isDouble: true,
      }
    : { cursor: f.cursor, row: f.row, text: f.text, isDouble: false }
}

/// Replaces the undo snapshot with the current text, mode and the cursors of that mode.
export function cacheCurrentData(f: Fields): Change {
  return { undoSnapshot: snapshotOf(f) }
}

/// True when undo would act: a snapshot is held.
export const canUndo = (f: Pick<Fields, 'undoSnapshot'>): boolean => f.undoSnapshot !== undefined

/// Undo: restores the snapshot's text, mode and cursors and consumes it; nothing without one.
export function toolReturn(f: Fields): Change {
  const snapshot = f.undoSnapshot
  if (snapshot === undefined) return undefined
  const restored: Change =
    snapshot.isDouble === true
      ? {
          cursorPre: Number(snapshot.cursorPre),
          cursorLast: Number(snapshot.cursorLast),
          rowLast: Number(snapshot.rowLast),
          rowPre: Number(snapshot.rowPre),
          isDouble: true,
        }
      : { cursor: Number(snapshot.cursor), row: Number(snapshot.row), isDouble: false }
  return { ...restored, text: String(snapshot.text), undoSnapshot: undefined }
}

/// True when delete would act: in double mode.
export const canDelete = (f: Pick<Fields, 'isDouble'>): boolean => f.isDouble

/// Delete tool (double mode): snapshot, then the text between the cursors goes and the single
/// cursor takes the start cursor's place. A pair that does not fit the text removes nothing, and
/// the answer then carries no `text`.
export function toolDelete(f: Fields, rows: readonly string[]): Change {
  if (!canDelete(f)) return undefined
  const undoSnapshot = snapshotOf(f)
  const range = pairRange(f, rows)
  if (range === undefined) return { undoSnapshot }
  return {
    undoSnapshot,
    text: f.text.slice(0, range.from) + f.text.slice(range.to),
    isDouble: false,
    row: f.rowPre,
    cursor: f.cursorPre,
  }
}
