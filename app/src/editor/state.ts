import type { ClipboardRefusal } from '../data/clipboard'
import { HistoryDto } from '../data/HistoryDto'
import * as clipboard from './commands/clipboard'
import * as editing from './commands/editing'
import * as modes from './commands/modes'
import * as movement from './commands/movement'
import * as pair from './commands/pair'
import type { EditorEnvironment } from './environment'
import { changedKeys, initialFields, type Change, type EditorFields } from './fields'
import { cellAt } from './geometry'
import { splitRows, type Position } from './position'

/// The screen's arguments, fixed for its life.
export interface InputPageArgs {
  /// The text to edit; absent for a new, empty document.
  text?: string
  /// Position of the edited entry in the history; -1 when the text is not in the history yet.
  index?: number
}

/// The toasts of a copy that did not reach the clipboard, and of a paste that could not read it.
export const NOT_COPIED_TEXT = '未能复制到剪切板，文本没有改动'
export const NOT_CUT_TEXT = '未能复制到剪切板，没有剪切'
const PASTE_REFUSED_TEXTS: Record<ClipboardRefusal, string> = {
  insecure: '无法读取剪切板：此页面不是 HTTPS 连接。可在键盘模式的输入框里长按粘贴',
  denied: '无法读取剪切板：没有得到读取剪切板的许可',
  unsupported: '无法读取剪切板：此浏览器不支持读取剪切板',
}

/// The toast of a paste whose read was refused, by the refusal's reason when it has one.
export function pasteRefusedText(error: unknown): string {
  const reason = (error as { reason?: unknown } | null)?.reason
  return typeof reason === 'string' && reason in PASTE_REFUSED_TEXTS
    ? PASTE_REFUSED_TEXTS[reason as ClipboardRefusal]
    : PASTE_REFUSED_TEXTS.unsupported
}

/// Delay between a change of the layout and its measuring.
export const MEASURE_DELAY_MS = 500
/// Delay before the keyboard-mode field takes the focus.
export const FOCUS_DELAY_MS = 200

// The fields are declared once, with their invariants, in `EditorFields`; the class holds them under
// the same names, so that the commands read the state itself as their record.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface _InputPageState extends EditorFields {}

/// The editor's state and the face of its commands. Every method runs one pure command (see
/// commands/) through `dispatch`, which applies the fields it answers and tells the subscribers once
/// when any of them changed. The effects around a command (timers, clipboard, store, focus,
/// closing the screen) are run here, after it.
///
///   text/fontSize change --initTextLocation--> 500 ms --> env.measure() --> locationTable
///   touch / arrows --> hit-test or wrap lookup --> move cursor --> exangeCursor (pair only)
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class _InputPageState {
  /// Bumped by every state update; the view's snapshot for useSyncExternalStore.
  version = 0

  /// Screen argument: the text the editor was opened on, absent for a new document.
  readonly textArgument: string | undefined
  /// Screen argument: the history position of the edited entry, -1 for a text not yet saved.
  readonly index: number

  private readonly listeners = new Set<(changed: readonly (keyof EditorFields)[]) => void>()
  private started = false
  private disposed = false
  // Set while a `back` waits for the store, so a second press cannot save the text twice.
  private leaving = false
  // The rows of `text`, split once per text: a drag or a run of arrow presses asks for them at
  // every step, and a long text is a thousand rows.
  private splitText: string | undefined
  private splitCache: readonly string[] = []

  constructor(
    args: InputPageArgs,
    private readonly env: EditorEnvironment,
  ) {
    Object.assign(this, initialFields())
    this.textArgument = args.text
    this.index = args.index ?? -1
  }

  /// Applies a command's answer: when it changes any field, the fields are set and every
  /// subscriber is told once. True when it did.
  dispatch(change: Change): boolean {
    const keys = changedKeys(this, change)
    if (keys.length === 0) return false
    const fields = this as EditorFields
    for (const key of keys) (fields as unknown as Record<string, unknown>)[key] = change![key]
    this.notify(keys)
    return true
  }

  /// Calls `listener` after every state update, with the fields it changed, until the returned
  /// function is called.
  subscribe(listener: (changed: readonly (keyof EditorFields)[]) => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  /// Applies a command after which the active cursor should be in view: the ones that move it
  /// (arrows, taps, the toggles) and the ones that change the text or its size. `always` asks for
  /// it even when nothing changed (an arrow at the end of the text still shows where the cursor
  /// is); otherwise only when the command acted. A drag movement is not one: the finger is there.
  private revealing(change: Change, always: boolean): boolean {
    const changed = this.dispatch(change)
    if (changed || always) this.env.revealCursor()
    return changed
  }

  private notify(changed: readonly (keyof EditorFields)[]): void {
    this.version += 1
    for (const listener of [...this.listeners]) listener(changed)
  }

  /// Start-up, once per screen: the argument text with the cursor at its end, then the first
  /// measuring. A second call (a remount) only revives the model after `dispose`.
  start(): void {
    this.disposed = false
    if (this.started) return
    this.started = true
    const argument = this.textArgument
    if (argument !== undefined) this.dispatch({ text: argument, ...modes.singleAtEnd(argument) })
    this.initTextLocation()
  }

  /// The screen is gone: pending timers, clipboard answers and blink ticks no longer apply.
  dispose(): void {
    this.disposed = true
  }

  /// Blink listener; `v` is the 700 ms animation's value in 0..1 (see `cursorShown`).
  onBlinkTick(v: number): void {
    if (!this.disposed) this.dispatch(modes.onBlinkTick(this, v))
  }

  /// Measures the layout 500 ms from now; every call has its own timer, none is cancelled.
  initTextLocation(): void {
    this.env.setTimeout(() => {
      if (this.disposed) return
      let table: EditorFields['locationTable']
      try {
        table = this.env.measure()
      } catch (error) {
        this.env.log(`measure failed: ${String(error)}`)
        return
      }
      if (table !== undefined) this.dispatch({ locationTable: table })
    }, MEASURE_DELAY_MS)
  }

  // ---- undo ------------------------------------------------------------------------------------

  /// Replaces the undo snapshot with the current text, mode and the cursors of that mode.
  cacheCurrentData(): void {
    this.dispatch(editing.cacheCurrentData(this))
  }

  /// Undo: restores the snapshot's text, mode and cursors and consumes it; nothing without one.
  toolReturn(): void {
    if (this.revealing(editing.toolReturn(this), false)) this.initTextLocation()
  }

  // ---- leaving ---------------------------------------------------------------------------------

  /// Leaves the editor: a blank text closes without saving; otherwise the text is added to the
  /// history (or replaces the entry it was opened from) and the screen closes. When the store
  /// cannot be obtained nothing is saved and the screen stays open. Typing of keyboard mode counts.
  async back(): Promise<void> {
    if (this.leaving) return
    this.dispatch(modes.textForLeaving(this))
    if (this.text.trim() === '') {
      this.leaving = true
      this.env.close(true)
      return
    }
    const dto = new HistoryDto(this.text, Math.trunc(this.env.now()))
    this.leaving = true
    try {
      const store = await this.env.getStore()
      if (this.index === -1) {
        this.env.log('index-1')
        store.addHistory(dto)
      } else {
        this.env.log(`index${this.index}`)
        store.updateHistoryList(dto, this.index)
      }
    } catch (error) {
      this.env.log(`saving failed: ${String(error)}`)
      this.leaving = false
      return
    }
    this.env.close(true)
  }

  /// The system back action or the title bar's back control: with the finish dialog open it closes
  /// the dialog, as it would close any dialog over a screen; otherwise `back`.
  backAction(): Promise<void> {
    if (this.dispatch(this.submitDialogOpen ? modes.closeSubmitDialog() : undefined)) return Promise.resolve()
    return this.back()
  }

  /// Finish tool: shows the dialog; its action is `submitConfirmed`.
  toolSubmit(): void {
    this.dispatch(modes.toolSubmit())
  }

  /// The finish dialog's "got it": the whole text to the clipboard, dialog closed, then `back`
  /// once the text is on the clipboard. When it could not be copied the editor stays open with
  /// the text as it is, and a toast says so: leaving would lose the text the user meant to take.
  async submitConfirmed(): Promise<void> {
    const copying = this.writeClipboard(this.text)
    this.dispatch(modes.closeSubmitDialog())
    if (!(await copying)) {
      if (!this.disposed) this.env.toast(NOT_COPIED_TEXT)
      return
    }
    if (!this.disposed) return this.back()
  }

  // ---- the cursor pair -------------------------------------------------------------------------

  /// The ordering rule of the pair, run by every move of one of its cursors (see `pair.exangeCursor`).
  exangeCursor(): void {
    this.dispatch(pair.orderPair(this, this.rows()))
  }

  /// Switch tool: the other cursor of the pair becomes active; nothing in single mode.
  toolChangeCursor(): void {
    this.revealing(pair.toolChangeCursor(this), false)
  }

  /// Long press: single to double puts the pair over the whole text; double to single puts the
  /// cursor at the end of the text. Works on the text itself, so also before any measuring.
  changeCursorSingleOrDouble(): void {
    this.revealing(pair.changeCursorSingleOrDouble(this, this.rows()), true)
  }

  // ---- arrows ----------------------------------------------------------------------------------

  /// Left arrow: the active cursor one place back across row starts; nothing at (0, 0).
  toolLeft(): void {
    this.revealing(movement.toolLeft(this, this.rows()), true)
  }

  /// Right arrow: the active cursor one place forward across row ends. At the very end it stays,
  /// in double mode the ordering rule still runs, and the state update takes place all the same.
  toolRight(): void {
    if (!this.revealing(movement.toolRight(this, this.rows()), true)) this.notify([])
  }

  /// Up arrow: the visual line above, keeping the place on the line (or the line's end when it is
  /// shorter); from the first line of the first row, the last line of that row.
  toolTop(): void {
    this.revealing(movement.moveVertically(this, this.rows(), -1), true)
  }

  /// Down arrow: the visual line below; from the last line of the last row, that row's first line.
  toolBottom(): void {
    this.revealing(movement.moveVertically(this, this.rows(), 1), true)
  }

  // ---- touch -----------------------------------------------------------------------------------

  /// A pointer went down at window (x, y): in double mode, within reach of a cursor of the pair
  /// picks it up (the start cursor first); elsewhere releases any hold. Needs a measured table.
  onTapDown(x: number, y: number): void {
    if (!this.isDouble || movement.currentTable(this) === undefined) return
    const scroll = this.env.scrollOffset()
    this.env.log(`${x}-----${y}`)
    this.dispatch(movement.onTapDown(this, this.rows(), x, y, scroll))
  }

  /// A drag began at window (x, y).
  onPanStart(x: number, y: number): void {
    this.env.log(`pan start ${x} ${y}`)
    this.dispatch(movement.onPanStart(x, y))
  }

  /// The drag moved by (dx, dy). Every movement is summed; at most one per 100 ms is processed:
  /// the cursor (single, or the held one of the pair) goes to the cell under the pointer.
  onPanUpdate(dx: number, dy: number): void {
    const now = this.env.now()
    if (this.panBusy) this.env.log('return1')
    else if (movement.panThrottled(this, now)) this.env.log('return2')
    const change = movement.onPanUpdate(this, this.rows(), dx, dy, now, () => this.env.scrollOffset())
    // Set while the subscribers are told, so that one dragging again from there only sums its
    // movement. Never drawn, so it takes no update of its own.
    const busy = this.panBusy
    this.panBusy = true
    try {
      this.dispatch(change)
    } finally {
      this.panBusy = busy
    }
  }

  /// The area scrolled under a finger holding still at window (x, y) while it drags a cursor: the
  /// cursor goes to the cell now under the finger.
  followPointer(x: number, y: number): void {
    this.dispatch(movement.followPointer(this, this.rows(), x, y, this.env.scrollOffset()))
  }

  /// The drag ended: any held cursor is released and the text area may scroll again.
  onPanEnd(): void {
    this.dispatch(movement.onPanEnd())
  }

  /// The cell whose measured box holds window point (x, y). `measured` is false when the table
  /// does not fit the text, and the caller must find the cell another way.
  cellAtPoint(x: number, y: number): { measured: boolean; cell?: Position } {
    const table = movement.currentTable(this)
    if (table === undefined) return { measured: false }
    return { measured: true, cell: cellAt(table, x, y + this.env.scrollOffset()) }
  }

  /// A cell was tapped: the active cursor goes to (row, column), clamped to the text.
  clickText(column: number, row: number): void {
    this.revealing(movement.clickText(this, this.rows(), column, row), true)
  }

  // ---- editing ---------------------------------------------------------------------------------

  /// Delete tool (double mode): snapshot, then the text between the cursors goes and the single
  /// cursor takes the start cursor's place. A pair that does not fit the text removes nothing.
  toolDelete(): void {
    this.runEdit(editing.toolDelete(this, this.rows()))
  }

  /// Copy (double mode): the text between the cursors, line breaks included, to the clipboard; a
  /// toast when it could not be copied. Resolves to whether it was.
  async menuCopy(): Promise<boolean> {
    const copied = clipboard.copiedText(this, this.rows())
    if (copied === undefined) return false
    if (await this.writeClipboard(copied)) return true
    if (!this.disposed) this.env.toast(NOT_COPIED_TEXT)
    return false
  }

  /// Cut (double mode): copy, then delete, only once the text is on the clipboard and the pair
  /// still holds the same text; a pair that does not fit the text removes nothing (snapshot only).
  async menuCut(): Promise<void> {
    if (!clipboard.canCut(this)) return
    const copied = clipboard.copiedText(this, this.rows())
    if (copied === undefined) {
      this.runEdit(clipboard.menuCut(this, this.rows()))
      return
    }
    if (!(await this.writeClipboard(copied))) {
      if (!this.disposed) this.env.toast(NOT_CUT_TEXT)
      return
    }
    if (this.disposed || clipboard.copiedText(this, this.rows()) !== copied) return
    this.runEdit(clipboard.menuCut(this, this.rows()))
  }

  /// Paste (single mode): snapshot at once, then the clipboard's text goes in at the cursor as it
  /// stands when the clipboard answers; the cursor ends right after it.
  async menuPause(): Promise<void> {
    if (!clipboard.canPaste(this)) return
    // The clipboard is asked first: the snapshot's redraw then runs while its answer is on the way.
    let reading: Promise<string | undefined>
    try {
      reading = this.env.clipboard.read()
    } catch (error) {
      reading = Promise.reject(error)
    }
    this.cacheCurrentData()
    let answer: string | undefined
    try {
      answer = await reading
    } catch (error) {
      this.env.log(`clipboard read failed: ${String(error)}`)
      if (!this.disposed) this.env.toast(pasteRefusedText(error))
      return
    }
    if (this.disposed || typeof answer !== 'string') return
    this.runEdit(clipboard.pasted(this, this.rows(), answer))
  }

  /// Font size minus: one step down to at least 18, then a new measuring.
  menuFontSizeReduce(): void {
    this.revealing(modes.menuFontSizeReduce(this), false)
    this.initTextLocation()
  }

  /// Font size plus: one step up to at most 30, then a new measuring.
  menuFontSizeAdd(): void {
    this.revealing(modes.menuFontSizeAdd(this), false)
    this.initTextLocation()
  }

  /// Keyboard button: into keyboard mode (snapshot, field filled, focus 200 ms later) or back to
  /// tool mode (field content becomes the text, single cursor where the field's caret was left,
  /// keyboard closed).
  menuChangeMode(): void {
    const entering = !this.isKeyboardMode
    if (entering) this.dispatch(modes.menuChangeMode(this))
    // The text area comes back at the top of the text: the cursor is brought into view.
    else this.revealing(modes.menuChangeMode(this, this.env.inputCaret()), true)
    if (entering) {
      this.env.setTimeout(() => {
        if (!this.disposed && this.isKeyboardMode) this.env.focusInput()
      }, FOCUS_DELAY_MS)
    } else {
      this.initTextLocation()
      this.env.blurInput()
    }
  }

  /// Where the keyboard-mode field's selection starts and ends as it opens: the single cursor's
  /// place, or the pair's range, as text offsets.
  keyboardSelection(): { from: number; to: number } {
    return modes.keyboardSelection(this, this.rows())
  }

  /// The keyboard-mode field changed; only the return to tool mode takes it into the text.
  onInputChange(value: string): void {
    this.dispatch(modes.onInputChange(this, value))
  }

  // ---- internals -------------------------------------------------------------------------------

  private rows(): readonly string[] {
    if (this.splitText !== this.text) {
      this.splitText = this.text
      this.splitCache = splitRows(this.text)
    }
    return this.splitCache
  }

  /// An edit's answer applied; a changed text is measured again.
  private runEdit(change: Change): void {
    const before = this.text
    this.revealing(change, false)
    if (this.text !== before) this.initTextLocation()
  }

  /// Starts the write at once, inside the tap that asked for it (the browser's fallback copy works
  /// only there); resolves to whether the text got onto the clipboard.
  private writeClipboard(text: string): Promise<boolean> {
    const failed = (error: unknown) => {
      this.env.log(`clipboard write failed: ${String(error)}`)
      return false
    }
    try {
      return Promise.resolve(this.env.clipboard.write(text)).then((copied) => copied || failed('refused'), failed)
    } catch (error) {
      return Promise.resolve(failed(error))
    }
  }
}
