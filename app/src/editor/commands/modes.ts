import { END_CURSOR_BLUE, SINGLE_CURSOR_GREEN, START_CURSOR_RED, TRANSPARENT } from '../colors'
import { FONT_SIZES, type Change, type Fields } from '../fields'
import { endOf, splitRows } from '../position'
import { snapshotOf } from './editing'

// The modes besides the cursor pair's: tool or keyboard mode, the font size, the finish dialog,
// and the blink of the cursors.

/// One cycle of the cursor blink.
export const BLINK_PERIOD_MS = 700
/// The part of a blink cycle, from its start, in which the active cursor is shown (v up to and
/// including this value).
export const BLINK_SHOWN_UNTIL = 0.5

/// Whether the active cursor shows at blink value `v` (0..1 through the cycle).
export const cursorShown = (v: number): boolean => v <= BLINK_SHOWN_UNTIL

/// The cursor colours at blink value `v`: the single cursor and the active one of the pair blink,
/// the other one of the pair stays; in double mode the single cursor keeps its colour.
export function onBlinkTick(f: Fields, v: number): Change {
  const shown = cursorShown(v)
  const change: Change = f.lastActive
    ? { lastCursorColor: shown ? END_CURSOR_BLUE : TRANSPARENT, preCursorColor: START_CURSOR_RED }
    : { preCursorColor: shown ? START_CURSOR_RED : TRANSPARENT, lastCursorColor: END_CURSOR_BLUE }
  if (!f.isDouble) change.singleCursorColor = shown ? SINGLE_CURSOR_GREEN : TRANSPARENT
  return change
}

/// Font size minus: one step down, not below the smallest size.
export function menuFontSizeReduce(f: Fields): Change {
  let next: number | undefined
  for (const size of FONT_SIZES) if (size < f.fontSize) next = size
  return next === undefined ? undefined : { fontSize: next }
}

/// Font size plus: one step up, not above the largest size.
export function menuFontSizeAdd(f: Fields): Change {
  const next = FONT_SIZES.find((size) => size > f.fontSize)
  return next === undefined ? undefined : { fontSize: next }
}

/// The single cursor at the very end of `text`.
export function singleAtEnd(text: string): Change {
  const end = endOf(splitRows(text))
  return { row: end.row, cursor: end.column }
}

/// Keyboard button: into keyboard mode (snapshot, field filled) or back to tool mode (the field's
/// content becomes the text, single cursor at its end; the pair keeps its places).
export function menuChangeMode(f: Fields): Change {
  if (!f.isKeyboardMode) {
    return { isKeyboardMode: true, undoSnapshot: snapshotOf(f), inputController: { text: f.text } }
  }
  const text = f.inputController.text
  return { isKeyboardMode: false, text, ...singleAtEnd(text) }
}

/// The keyboard-mode field changed; only the return to tool mode takes it into the text.
export function onInputChange(f: Fields, value: string): Change {
  return value === f.inputController.text ? undefined : { inputController: { text: value } }
}

/// Leaving from keyboard mode takes what was typed there into the text first.
export function textForLeaving(f: Fields): Change {
  return f.isKeyboardMode ? { text: f.inputController.text } : undefined
}

/// Finish tool: shows the dialog.
export function toolSubmit(): Change {
  return { submitDialogOpen: true }
}

/// Closes the finish dialog.
export function closeSubmitDialog(): Change {
  return { submitDialogOpen: false }
}
