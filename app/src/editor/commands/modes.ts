import { END_CURSOR_BLUE, SINGLE_CURSOR_GREEN, START_CURSOR_RED, TRANSPARENT } from '../colors'
import { FONT_SIZES, type Change, type Fields } from '../fields'
import { clampPosition, comparePositions, endOf, offsetOf, positionAt, splitRows } from '../position'
import { snapshotOf } from './editing'
import { endOfPair, startOf } from './pair'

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
/// the other one of the pair stays; in double mode the single cursor keeps its colour. Keyboard
/// mode draws no cursor of its own, so its ticks change nothing: a tick would redraw the screen
/// between two key presses for colours nobody sees.
export function onBlinkTick(f: Fields, v: number): Change {
  if (f.isKeyboardMode) return undefined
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

/// Keyboard button: into keyboard mode (snapshot, field filled) or back to tool mode: the field's
/// content becomes the text and the single cursor goes where the field's caret was left, at text
/// offset `caret` (at the end of the text when the caret is not known); the pair keeps its places.
///
/// The caret's place rather than the end: keyboard mode opens at the cursor, so a word typed in the
/// middle of a page comes back with the cursor right after it, not a page further on.
export function menuChangeMode(f: Fields, caret?: number): Change {
  if (!f.isKeyboardMode) {
    return { isKeyboardMode: true, undoSnapshot: snapshotOf(f), inputController: { text: f.text } }
  }
  const text = f.inputController.text
  if (caret === undefined) return { isKeyboardMode: false, text, ...singleAtEnd(text) }
  const at = positionAt(splitRows(text), caret)
  return { isKeyboardMode: false, text, row: at.row, cursor: at.column }
}

/// Where the keyboard-mode field's selection starts and ends, as offsets in `text`: the single
/// cursor's place, or the range between the cursors of the pair, each brought into the text.
export function keyboardSelection(f: Fields, rows: readonly string[]): { from: number; to: number } {
  if (!f.isDouble) {
    const at = offsetOf(rows, clampPosition(rows, { row: f.row, column: f.cursor }))
    return { from: at, to: at }
  }
  const start = clampPosition(rows, startOf(f))
  const end = clampPosition(rows, endOfPair(f))
  const [from, to] = comparePositions(start, end) <= 0 ? [start, end] : [end, start]
  return { from: offsetOf(rows, from), to: offsetOf(rows, to) }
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
