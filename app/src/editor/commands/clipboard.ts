import type { Change, Fields } from '../fields'
import { clampPosition, offsetOf, splitRows } from '../position'
import { canDelete, toolDelete } from './editing'
import { pairRange } from './pair'

// Copy, cut and paste as far as the fields go; reading and writing the clipboard is the state's.

/// True when copy would act: in double mode.
export const canCopy = (f: Pick<Fields, 'isDouble'>): boolean => f.isDouble
/// True when cut would act: copy and delete both would.
export const canCut = (f: Pick<Fields, 'isDouble'>): boolean => canCopy(f) && canDelete(f)
/// True when paste would act: in single mode.
export const canPaste = (f: Pick<Fields, 'isDouble'>): boolean => !f.isDouble

/// What copy puts on the clipboard: the text between the cursors, line breaks included; undefined
/// in single mode or with a pair that does not fit the text.
export function copiedText(f: Fields, rows: readonly string[]): string | undefined {
  if (!canCopy(f)) return undefined
  const range = pairRange(f, rows)
  return range === undefined ? undefined : f.text.slice(range.from, range.to)
}

/// Cut after its copy: the delete of the same range.
export function menuCut(f: Fields, rows: readonly string[]): Change {
  return canCut(f) ? toolDelete(f, rows) : undefined
}

/// The clipboard's answer to a paste, inserted at the single cursor as it stands now; the cursor
/// ends right after it. Nothing for an empty answer. Whether paste runs at all was decided at the
/// press, by `canPaste`.
export function pasted(f: Fields, rows: readonly string[], inserted: string): Change {
  if (inserted === '') return undefined
  const at = clampPosition(rows, { row: f.row, column: f.cursor })
  const offset = offsetOf(rows, at)
  const parts = splitRows(inserted)
  const text = f.text.slice(0, offset) + inserted + f.text.slice(offset)
  if (parts.length === 1) return { text, row: at.row, cursor: at.column + inserted.length }
  return { text, row: at.row + parts.length - 1, cursor: parts[parts.length - 1].length }
}
