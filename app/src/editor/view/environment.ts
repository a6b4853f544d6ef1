import { copyText, readText } from '../../data/clipboard'
import { SharePreferencesUtil } from '../../data/sharePreferences'
import { overlay } from '../../overlay/overlayModel'
import { screenStack } from '../../nav/screenStack'
import type { EditorEnvironment } from '../environment'
import type { LocationTable } from '../geometry'
import { EditorLayout } from './layout'
import { movingAnimations } from './measure'

/// The screen's handles on its laid-out parts, filled in by the components as they mount, and the
/// layout of its text area.
export class EditorView {
  /// The text area's scrolling viewport and its column of rows; null while not on screen.
  scroller: HTMLElement | null = null
  column: HTMLElement | null = null
  /// The keyboard-mode field; null outside keyboard mode.
  field: HTMLTextAreaElement | null = null
  /// False once the screen has closed.
  open = true
  /// Asks the editor for a new measuring (its `initTextLocation`).
  remeasure: () => void = () => {}
  readonly layout = new EditorLayout()
  /// True from the editor's request to bring the active cursor into view until it is shown; it
  /// outlives the text area, which keyboard mode takes off the screen.
  revealWanted = false
  /// Shows the cursor once the request's state is drawn; set by the text area while on screen.
  onReveal: (() => void) | null = null
  private waitingForSettle = false

  /// The editor asks for the active cursor in view.
  requestReveal(): void {
    this.revealWanted = true
    this.onReveal?.()
  }

  /// The table of the text area as laid out now. While the screen is still sliding into place the
  /// boxes are not where they will stay: then nothing is measured now, and a measuring is asked
  /// for once the movement has ended.
  measure(): LocationTable | undefined {
    const { scroller, column } = this
    if (!this.open || scroller === null || column === null) return undefined
    const moving = movingAnimations(scroller)
    if (moving.length > 0) {
      if (!this.waitingForSettle) {
        this.waitingForSettle = true
        void Promise.allSettled(moving.map((animation) => animation.finished)).then(() => {
          this.waitingForSettle = false
          if (this.open) this.remeasure()
        })
      }
      return undefined
    }
    return this.layout.measure(scroller, column)
  }
}

/// The editor's environment on a device or in a browser: wall clock, window timers, the system
/// clipboard, the preference store, the screen stack and the view's laid-out parts.
export function viewEnvironment(view: EditorView): EditorEnvironment {
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => {
      window.setTimeout(callback, ms)
    },
    clipboard: { write: copyText, read: readText },
    getStore: () => SharePreferencesUtil.getInstance(),
    close: (result) => screenStack.close(result),
    toast: (text) => overlay.showToast(text),
    log: (message) => console.debug(message),
    measure: () => view.measure(),
    scrollOffset: () => view.scroller?.scrollTop ?? 0,
    focusInput: () => view.field?.focus(),
    blurInput: () => view.field?.blur(),
    revealCursor: () => view.requestReveal(),
    inputCaret: () => {
      const input = view.field
      if (!input) return undefined
      // With a range selected, the caret is the end the user moved last.
      return input.selectionDirection === 'backward' ? input.selectionStart : input.selectionEnd
    },
  }
}
