import { TRANSPARENT } from './colors'
import type { LocationTable } from './geometry'

/// The one-level undo record: "text", "isDouble" and either "cursor"/"row" (single mode) or
/// "cursorPre"/"cursorLast"/"rowPre"/"rowLast" (double mode).
export type UndoSnapshot = Readonly<Record<string, string | number | boolean>>

/// The text sizes the menu steps through, smallest first.
export const FONT_SIZES = [18, 22, 26, 30] as const

/// Every field of the editor as plain data. The commands read a record of these and answer with
/// the fields they change; `_InputPageState` holds them under the same names.
export interface EditorFields {
  /// The document; its rows are the pieces between "\n".
  text: string
  /// Row of the single cursor; always a row of `text` while in single mode.
  row: number
  /// Column of the single cursor, 0..length of its row.
  cursor: number
  /// Row of the start cursor; in double mode the start cursor never lies after the end cursor.
  rowPre: number
  /// Column of the start cursor.
  cursorPre: number
  /// Row of the end cursor.
  rowLast: number
  /// Column of the end cursor; apart from an empty text it never shares the start cursor's place.
  cursorLast: number
  /// True in double mode (the cursor pair), false with the single cursor.
  isDouble: boolean
  /// Active cursor of the pair: true the end cursor, false the start cursor.
  lastActive: boolean
  /// Text size of the cells and of the keyboard-mode field: one of FONT_SIZES.
  fontSize: number
  /// Cell boxes of the last measuring; absent before the first, stale for a while after an edit.
  locationTable: LocationTable | undefined
  /// The one-level undo record, or absent; replaced by `cacheCurrentData`, emptied by `toolReturn`.
  undoSnapshot: UndoSnapshot | undefined
  /// True while the keyboard-mode field replaces the text area and the tool bar.
  isKeyboardMode: boolean
  /// Pointer x during a drag (window coordinates): set at drag start, advanced by every movement.
  dragX: number
  /// Pointer y during a drag, kept the same way.
  dragY: number
  /// True only while one drag movement is processed; cleared on every way out of it.
  panBusy: boolean
  /// Wall-clock time (ms) of the last processed drag movement.
  lastPanMillis: number
  /// False while a cursor of the pair is held by the finger; the text area does not scroll then.
  noCursorHeld: boolean
  /// Colour the end cursor is drawn in now (0xAARRGGBB, 0 transparent).
  lastCursorColor: number
  /// Colour the start cursor is drawn in now.
  preCursorColor: number
  /// Colour the single cursor is drawn in now.
  singleCursorColor: number
  /// Content of the keyboard-mode field; the field writes it, the return to tool mode reads it.
  /// Replaced as a whole, never changed in place.
  inputController: { readonly text: string }
  /// True while the finish dialog is shown.
  submitDialogOpen: boolean
}

/// What a command reads: the fields as they stand.
export type Fields = Readonly<EditorFields>

/// What a command answers: the fields it sets, or undefined when it does nothing.
export type Change = Partial<EditorFields> | undefined

/// The fields of a newly opened editor.
export function initialFields(): EditorFields {
  return {
    text: '',
    row: 0,
    cursor: 0,
    rowPre: 0,
    cursorPre: 0,
    rowLast: 0,
    cursorLast: 0,
    isDouble: false,
    lastActive: false,
    fontSize: FONT_SIZES[0],
    locationTable: undefined,
    undoSnapshot: undefined,
    isKeyboardMode: false,
    dragX: 0,
    dragY: 0,
    panBusy: false,
    lastPanMillis: 0,
    noCursorHeld: true,
    lastCursorColor: TRANSPARENT,
    preCursorColor: TRANSPARENT,
    singleCursorColor: TRANSPARENT,
    inputController: { text: '' },
    submitDialogOpen: false,
  }
}

/// The keys of `change` whose values differ from `fields`; empty when the change changes nothing.
export function changedKeys(fields: Fields, change: Change): (keyof EditorFields)[] {
  if (change === undefined) return []
  return (Object.keys(change) as (keyof EditorFields)[]).filter((key) => !Object.is(fields[key], change[key]))
}
