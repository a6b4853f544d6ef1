import type { HistoryDto } from '../data/HistoryDto'
import type { LocationTable } from './geometry'

/// The part of the preference store that leaving the editor writes to.
export interface HistoryStore {
  addHistory(dto: HistoryDto): void
  updateHistoryList(dto: HistoryDto, index: number): void
}

/// Plain-text system clipboard.
export interface EditorClipboard {
  /// Puts plain text on the clipboard, started inside the user's tap; resolves to whether it got
  /// there (a rejection counts as not).
  write(text: string): Promise<boolean>
  /// The clipboard's "text/plain" content, or undefined when it holds no text; rejects when the
  /// platform will not let it be read, with a `reason` (see `ClipboardRefusal`) when it says why.
  read(): Promise<string | undefined>
}

/// Everything the editor model needs from the device and the screen, so that it runs anywhere and
/// tests can drive time, timers, clipboard, store and layout by hand.
export interface EditorEnvironment {
  /// Wall clock, milliseconds since the epoch.
  now(): number
  /// One-shot timer; the model never cancels one, it checks on firing whether it still applies.
  setTimeout(callback: () => void, ms: number): void
  clipboard: EditorClipboard
  /// The preference store, obtained at the moment of use; rejects when it cannot be opened.
  getStore(): Promise<HistoryStore>
  /// Closes the editor screen with a result.
  close(result: boolean): void
  /// Shows a short message in the overlay host's toast.
  toast(text: string): void
  /// Debug output; carries no behaviour.
  log(message: string): void
  /// Reads the boxes of the laid-out text area in one pass; undefined when the area is not on screen.
  measure(): LocationTable | undefined
  /// The text area's current vertical scroll offset.
  scrollOffset(): number
  /// Gives the keyboard-mode field the focus (opens the on-screen keyboard).
  focusInput(): void
  /// Takes the focus away from the keyboard-mode field (closes the on-screen keyboard).
  blurInput(): void
  /// Asks the view to bring the active cursor into view, scrolling the text area just enough, once
  /// the state as it is now has been drawn. Not a state update: nothing of the state changes.
  revealCursor(): void
  /// Where the keyboard-mode field's caret stands, as an offset in its text; undefined when the
  /// field is not on screen.
  inputCaret(): number | undefined
}
