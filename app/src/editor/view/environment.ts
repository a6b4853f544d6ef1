import { copyText, readText } from '../../data/clipboard'
import { SharePreferencesUtil } from '../../data/sharePreferences'
import { overlay } from '../../overlay/overlayModel'
import { screenStack } from '../../nav/screenStack'
import type { EditorEnvironment } from '../environment'
import type { LocationTable } from '../geometry'
import { measureTextArea, movingAnimations } from './measure'

/// The screen's handles on its laid-out parts, filled in by the components as they mount.
export class EditorView {
  /// The text area's scrolling viewport and its column of rows; null while not on screen.
  scroller: HTMLElement | null = null
  column: HTMLElement | null = null
  /// The keyboard-mode field; null outside keyboard mode.
  field: HTMLIonTextareaElement | null = null
  /// False once the screen has closed.
  open = true
  /// Asks the editor for a new measuring (its `initTextLocation`).
  remeasure: () => void = () => {}
  /// The text and font size the area shows, as last rendered, and the rows of that text.
  shownText = ''
  shownRows: readonly string[] = []
  shownFontSize = 0
  /// What the latest table was measured for, and the column's corner in its coordinates.
  measuredText: string | undefined
  measuredFontSize = 0
  tableOrigin = { x: 0, y: 0 }
  private waitingForSettle = false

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
    const measured = measureTextArea(scroller, column, this.shownRows)
    if (measured === undefined) return undefined
    this.measuredText = this.shownText
    this.measuredFontSize = this.shownFontSize
    this.tableOrigin = measured.origin
    return measured.table
  }

  /// True when `table` was measured from the area showing `text` at `fontSize`: its boxes are where
  /// the cells are now, so that layers can be drawn from it.
  tableShows(table: LocationTable | undefined, text: string, fontSize: number): table is LocationTable {
    return table !== undefined && this.measuredText === text && this.measuredFontSize === fontSize
  }
}

// Resizes come in bursts (a rotation, the window dragged); one measuring after the burst is enough.
const RESIZE_SETTLE_MS = 100

/// Asks `view` for a new measuring whenever the laid-out text can move without any change of text
/// or font size: the area gets another width (rotation, split screen) or a font finishes loading.
/// Returns the function that stops watching.
export function watchLayout(view: EditorView, scroller: HTMLElement): () => void {
  let width = scroller.clientWidth
  let timer: number | undefined
  const later = () => {
    window.clearTimeout(timer)
    timer = window.setTimeout(() => {
      if (view.open) view.remeasure()
    }, RESIZE_SETTLE_MS)
  }
  const observer =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver(() => {
          if (scroller.clientWidth === width) return
          width = scroller.clientWidth
          later()
        })
  observer?.observe(scroller)
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined
  fonts?.addEventListener('loadingdone', later)
  return () => {
    observer?.disconnect()
    fonts?.removeEventListener('loadingdone', later)
    window.clearTimeout(timer)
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
    focusInput: () => void view.field?.setFocus(),
    blurInput: () => {
      const field = view.field
      if (field) void field.getInputElement().then((input) => input.blur())
    },
  }
}
