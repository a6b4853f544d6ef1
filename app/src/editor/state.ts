import { HistoryDto } from '../data/HistoryDto'
import { END_CURSOR_BLUE, SINGLE_CURSOR_GREEN, START_CURSOR_RED, TRANSPARENT } from './colors'
import type { EditorEnvironment } from './environment'
import {
  cellAt,
  columnOnLine,
  nearBox,
  singleLine,
  tableMatches,
  type LineInfo,
  type LocationTable,
} from './geometry'
import {
  clampPosition,
  comparePositions,
  endOf,
  isValidPosition,
  offsetOf,
  samePosition,
  splitRows,
  stepBack,
  stepForward,
  type Position,
} from './position'

/// The screen's arguments, fixed for its life.
export interface InputPageArgs {
  /// The text to edit; absent for a new, empty document.
  text?: string
  /// Position of the edited entry in the history; -1 when the text is not in the history yet.
  index?: number
}

/// The one-level undo record: "text", "isDouble" and either "cursor"/"row" (single mode) or
/// "cursorPre"/"cursorLast"/"rowPre"/"rowLast" (double mode).
export type UndoSnapshot = Readonly<Record<string, string | number | boolean>>

/// Delay between a change of the layout and its measuring.
export const MEASURE_DELAY_MS = 500
/// Delay before the keyboard-mode field takes the focus.
export const FOCUS_DELAY_MS = 200
/// Drag movements closer than this to the last processed one are only summed up.
export const PAN_THROTTLE_MS = 100
export const FONT_SIZES = [18, 22, 26, 30] as const

const MIN_FONT_SIZE = FONT_SIZES[0]
const FONT_STEP = 4

/// The editor's state and commands. Fields are changed only inside `setState`, which tells the
/// subscribers once per update; the view reads the fields directly and re-renders on `version`.
///
/// The layout handles of the screen (text area, scroll position, field focus, blink animation) live
/// in the view and reach the model through the environment.
///
///   text/fontSize change --initTextLocation--> 500 ms --> env.measure() --> locationTable
///   touch / arrows --> hit-test or wrap lookup --> move cursor --> exangeCursor (pair only)
export class _InputPageState {
  /// The document; its rows are the pieces between "\n".
  text = ''
  /// Row of the single cursor; always a row of `text` while in single mode.
  row = 0
  /// Column of the single cursor, 0..length of its row.
  cursor = 0
  /// Row of the start cursor; in double mode the start cursor never lies after the end cursor.
  rowPre = 0
  /// Column of the start cursor.
  cursorPre = 0
  /// Row of the end cursor.
  rowLast = 0
  /// Column of the end cursor; apart from an empty text it never shares the start cursor's place.
  cursorLast = 0
  /// True in double mode (the cursor pair), false with the single cursor.
  isDouble = false
  /// Active cursor of the pair: true the end cursor, false the start cursor.
  lastActive = false
  /// Text size of the cells and of the keyboard-mode field: 18, 22, 26 or 30.
  fontSize: number = MIN_FONT_SIZE
  /// Cell boxes of the last measuring; absent before the first, stale for a while after an edit.
  locationTable: LocationTable | undefined = undefined
  /// The one-level undo record, or absent; replaced by `cacheCurrentData`, emptied by `toolReturn`.
  undoSnapshot: UndoSnapshot | undefined = undefined
  /// True while the keyboard-mode field replaces the text area and the tool bar.
  isKeyboardMode = false
  /// Pointer x during a drag (window coordinates): set at drag start, advanced by every movement.
  dragX = 0
  /// Pointer y during a drag, kept the same way.
  dragY = 0
  /// True only while one drag movement is processed; cleared on every way out of it.
  panBusy = false
  /// Wall-clock time (ms) of the last processed drag movement.
  lastPanMillis = 0
  /// False while a cursor of the pair is held by the finger; the text area does not scroll then.
  noCursorHeld = true
  /// Colour the end cursor is drawn in now (0xAARRGGBB, 0 transparent).
  lastCursorColor = TRANSPARENT
  /// Colour the start cursor is drawn in now.
  preCursorColor = TRANSPARENT
  /// Colour the single cursor is drawn in now.
  singleCursorColor = TRANSPARENT
  /// Content of the keyboard-mode field; the field writes it, the return to tool mode reads it.
  readonly inputController = { text: '' }
  /// True while the finish dialog is shown.
  submitDialogOpen = false
  /// Bumped by every state update; the view's snapshot for useSyncExternalStore.
  version = 0

  /// Screen argument: the text the editor was opened on, absent for a new document.
  readonly textArgument: string | undefined
  /// Screen argument: the history position of the edited entry, -1 for a text not yet saved.
  readonly index: number

  private readonly listeners = new Set<() => void>()
  private started = false
  private disposed = false
  // Set while a `back` waits for the store, so a second press cannot save the text twice.
  private leaving = false

  constructor(
    args: InputPageArgs,
    private readonly env: EditorEnvironment,
  ) {
    this.textArgument = args.text
    this.index = args.index ?? -1
  }

  /// Runs `change` and then tells every subscriber once.
  setState(change: () => void = () => {}): void {
    try {
      change()
    } finally {
      this.version += 1
      for (const listener of [...this.listeners]) listener()
    }
  }

  /// Calls `listener` after every state update until the returned function is called.
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  /// Start-up, once per screen: the argument text with the cursor at its end, then the first
  /// measuring. A second call (a remount) only revives the model after `dispose`.
  start(): void {
    this.disposed = false
    if (this.started) return
    this.started = true
    const argument = this.textArgument
    if (argument !== undefined) {
      this.setState(() => {
        this.text = argument
      })
      this.setState(() => this.putSingleAtEnd())
    }
    this.initTextLocation()
  }

  /// The screen is gone: pending timers, clipboard answers and blink ticks no longer apply.
  dispose(): void {
    this.disposed = true
  }

  /// Blink listener; `v` is the 700 ms animation's value in 0..1. Visible up to and including 0.5.
  onBlinkTick(v: number): void {
    if (this.disposed) return
    const shown = v <= 0.5
    this.setState(() => {
      if (!this.isDouble) this.singleCursorColor = shown ? SINGLE_CURSOR_GREEN : TRANSPARENT
      if (this.lastActive) {
        this.lastCursorColor = shown ? END_CURSOR_BLUE : TRANSPARENT
        this.preCursorColor = START_CURSOR_RED
      } else {
        this.preCursorColor = shown ? START_CURSOR_RED : TRANSPARENT
        this.lastCursorColor = END_CURSOR_BLUE
      }
    })
  }

  /// Measures the layout 500 ms from now; every call has its own timer, none is cancelled.
  initTextLocation(): void {
    this.env.setTimeout(() => {
      if (this.disposed) return
      let table: LocationTable | undefined
      try {
        table = this.env.measure()
      } catch (error) {
        this.env.log(`measure failed: ${String(error)}`)
        return
      }
      if (table === undefined) return
      this.setState(() => {
        this.locationTable = table
      })
    }, MEASURE_DELAY_MS)
  }

  // ---- undo ------------------------------------------------------------------------------------

  /// Replaces the undo snapshot with the current text, mode and the cursors of that mode.
  cacheCurrentData(): void {
    const snapshot: UndoSnapshot = this.isDouble
      ? {
          cursorPre: this.cursorPre,
          cursorLast: this.cursorLast,
          rowPre: this.rowPre,
          rowLast: this.rowLast,
          text: this.text,
          isDouble: true,
        }
      : { cursor: this.cursor, row: this.row, text: this.text, isDouble: false }
    this.setState(() => {
      this.undoSnapshot = snapshot
    })
  }

  /// Undo: restores the snapshot's text, mode and cursors and consumes it; nothing without one.
  toolReturn(): void {
    const snapshot = this.undoSnapshot
    if (snapshot === undefined) return
    this.setState(() => {
      if (snapshot.isDouble === true) {
        this.cursorPre = Number(snapshot.cursorPre)
        this.cursorLast = Number(snapshot.cursorLast)
        this.rowLast = Number(snapshot.rowLast)
        this.rowPre = Number(snapshot.rowPre)
        this.isDouble = true
      } else {
        this.cursor = Number(snapshot.cursor)
        this.row = Number(snapshot.row)
        this.isDouble = false
      }
      this.text = String(snapshot.text)
      this.undoSnapshot = undefined
    })
    this.initTextLocation()
  }

  // ---- leaving ---------------------------------------------------------------------------------

  /// Leaves the editor: a blank text closes without saving; otherwise the text is added to the
  /// history (or replaces the entry it was opened from) and the screen closes. When the store
  /// cannot be obtained nothing is saved and the screen stays open. Typing of keyboard mode counts.
  async back(): Promise<void> {
    if (this.leaving) return
    if (this.isKeyboardMode) {
      this.setState(() => {
        this.text = this.inputController.text
      })
    }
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

  /// Finish tool: shows the dialog; its action is `submitConfirmed`.
  toolSubmit(): void {
    this.setState(() => {
      this.submitDialogOpen = true
    })
  }

  /// The finish dialog's "got it": the whole text to the clipboard (not awaited), dialog closed,
  /// then `back`.
  submitConfirmed(): Promise<void> {
    this.writeClipboard(this.text)
    this.setState(() => {
      this.submitDialogOpen = false
    })
    return this.back()
  }

  // ---- the cursor pair -------------------------------------------------------------------------

  /// The ordering rule of the pair, run after every move of one of its cursors: a cursor moved
  /// onto the other makes that one give way by a place (or steps back itself at the text's ends);
  /// a cursor moved past the other is exchanged with it and stays active.
  exangeCursor(): void {
    if (!this.isDouble) return
    const rows = this.rows()
    const start = this.startCursor()
    const end = this.endCursor()
    if (samePosition(start, end)) {
      const atStart = start.row === 0 && start.column === 0
      const atEnd = samePosition(start, endOf(rows))
      if (this.lastActive) {
        if (!atStart) {
          this.setState(() => this.setStart(stepBack(rows, start)))
          this.toolChangeCursor()
        } else if (!atEnd) {
          this.setState(() => this.setEnd(stepForward(rows, end)))
        }
        return
      }
      if (atEnd) {
        if (!atStart) this.setState(() => this.setStart(stepBack(rows, start)))
        return
      }
      this.setState(() => this.setEnd(stepForward(rows, end)))
      this.toolChangeCursor()
    }
    const newStart = this.startCursor()
    const newEnd = this.endCursor()
    if (comparePositions(newEnd, newStart) < 0) {
      this.setState(() => {
        this.setStart(newEnd)
        this.setEnd(newStart)
      })
      this.toolChangeCursor()
    }
  }

  /// Switch tool: the other cursor of the pair becomes active; nothing in single mode.
  toolChangeCursor(): void {
    if (!this.isDouble) return
    this.setState(() => {
      this.lastActive = !this.lastActive
    })
  }

  /// Long press: single to double puts the pair over the whole text; double to single puts the
  /// cursor at the end of the text. Works on the text itself, so also before any measuring.
  changeCursorSingleOrDouble(): void {
    const end = endOf(this.rows())
    this.setState(() => {
      if (this.isDouble) {
        this.isDouble = false
        this.row = end.row
        this.cursor = end.column
      } else {
        this.isDouble = true
        this.rowPre = 0
        this.cursorPre = 0
        this.rowLast = end.row
        this.cursorLast = end.column
      }
    })
  }

  // ---- arrows ----------------------------------------------------------------------------------

  /// Left arrow: the active cursor one place back across row starts; nothing at (0, 0).
  toolLeft(): void {
    const rows = this.rows()
    const from = this.activeForMove(rows)
    if (from.row === 0 && from.column === 0) return
    this.setState(() => this.setActive(stepBack(rows, from)))
    this.exangeCursor()
  }

  /// Right arrow: the active cursor one place forward across row ends; at the very end it stays,
  /// and in double mode the ordering rule still runs.
  toolRight(): void {
    const rows = this.rows()
    const from = this.activeForMove(rows)
    this.setState(() => this.setActive(stepForward(rows, from)))
    this.exangeCursor()
  }

  /// Up arrow: the visual line above, keeping the place on the line (or the line's end when it is
  /// shorter); from the first line of the first row, the last line of that row.
  toolTop(): void {
    this.moveVertically(-1)
  }

  /// Down arrow: the visual line below; from the last line of the last row, that row's first line.
  toolBottom(): void {
    this.moveVertically(1)
  }

  // ---- touch -----------------------------------------------------------------------------------

  /// A pointer went down at window (x, y): in double mode, within reach of a cursor of the pair
  /// picks it up (the start cursor first); elsewhere releases any hold. Needs a measured table.
  onTapDown(x: number, y: number): void {
    if (!this.isDouble) return
    const table = this.currentTable(this.rows())
    if (table === undefined) return
    const scroll = this.env.scrollOffset()
    const qy = y + scroll
    const start = table[this.rowPre]?.[this.cursorPre]
    const end = table[this.rowLast]?.[this.cursorLast]
    this.env.log(`${x}-----${y}`)
    this.env.log(`${scroll} ${JSON.stringify(start)} ${JSON.stringify(end)}`)
    if (start !== undefined && nearBox(start, x, qy)) {
      this.setState(() => {
        this.noCursorHeld = false
        this.lastActive = false
      })
    } else if (end !== undefined && nearBox(end, x, qy)) {
      this.setState(() => {
        this.noCursorHeld = false
        this.lastActive = true
      })
    } else {
      this.setState(() => {
        this.noCursorHeld = true
      })
    }
  }

  /// A drag began at window (x, y).
  onPanStart(x: number, y: number): void {
    this.env.log(`pan start ${x} ${y}`)
    this.setState(() => {
      this.dragX = x
      this.dragY = y
    })
  }

  /// The drag moved by (dx, dy). Every movement is summed; at most one per 100 ms is processed:
  /// the cursor (single, or the held one of the pair) goes to the cell under the pointer.
  onPanUpdate(dx: number, dy: number): void {
    this.setState(() => {
      this.dragX += dx
      this.dragY += dy
    })
    if (this.panBusy) {
      this.env.log('return1')
      return
    }
    this.panBusy = true
    try {
      // A wall clock set back would otherwise freeze dragging until it caught up again.
      const sinceLast = this.env.now() - this.lastPanMillis
      if (sinceLast >= 0 && sinceLast <= PAN_THROTTLE_MS - 1) {
        this.env.log('return2')
        return
      }
      const rows = this.rows()
      const table = this.currentTable(rows)
      if (table === undefined) return
      const scroll = this.env.scrollOffset()
      this.lastPanMillis = this.env.now()
      const hit = cellAt(table, this.dragX, this.dragY + scroll)
      if (hit === undefined) return
      if (!this.isDouble) {
        this.setState(() => this.setSingle(hit))
      } else if (!this.noCursorHeld) {
        this.holdPairInText(rows)
        this.setState(() => this.setActive(hit))
        this.exangeCursor()
      }
    } finally {
      this.panBusy = false
    }
  }

  /// The drag ended: any held cursor is released and the text area may scroll again.
  onPanEnd(): void {
    this.setState(() => {
      this.noCursorHeld = true
    })
  }

  /// The cell whose measured box holds window point (x, y). `measured` is false when the table
  /// does not fit the text, and the caller must find the cell another way.
  cellAtPoint(x: number, y: number): { measured: boolean; cell?: Position } {
    const table = this.currentTable(this.rows())
    if (table === undefined) return { measured: false }
    return { measured: true, cell: cellAt(table, x, y + this.env.scrollOffset()) }
  }

  /// A cell was tapped: the active cursor goes to (row, column), clamped to the text.
  clickText(column: number, row: number): void {
    const rows = this.rows()
    const target = clampPosition(rows, { row, column })
    if (!this.isDouble) {
      this.setState(() => this.setSingle(target))
      return
    }
    this.holdPairInText(rows)
    this.setState(() => this.setActive(target))
    this.exangeCursor()
  }

  // ---- editing ---------------------------------------------------------------------------------

  /// Delete tool (double mode): snapshot, then the text between the cursors goes and the single
  /// cursor takes the start cursor's place. A pair that does not fit the text removes nothing.
  toolDelete(): void {
    if (!this.isDouble) return
    this.cacheCurrentData()
    const range = this.pairRange()
    if (range === undefined) return
    this.setState(() => {
      this.text = this.text.slice(0, range.from) + this.text.slice(range.to)
      this.isDouble = false
      this.row = this.rowPre
      this.cursor = this.cursorPre
    })
    this.initTextLocation()
  }

  /// Copy (double mode): the text between the cursors, line breaks included, to the clipboard.
  menuCopy(): void {
    if (!this.isDouble) return
    const range = this.pairRange()
    if (range === undefined) return
    this.writeClipboard(this.text.slice(range.from, range.to))
  }

  /// Cut (double mode): copy, then delete.
  menuCut(): void {
    if (!this.isDouble) return
    this.menuCopy()
    this.toolDelete()
  }

  /// Paste (single mode): snapshot at once, then the clipboard's text goes in at the cursor as it
  /// stands when the clipboard answers; the cursor ends right after it.
  async menuPause(): Promise<void> {
    if (this.isDouble) return
    // The clipboard is asked first: the snapshot's redraw then runs while its answer is on the way.
    let reading: Promise<string | undefined>
    try {
      reading = this.env.clipboard.read()
    } catch (error) {
      reading = Promise.reject(error)
    }
    this.cacheCurrentData()
    let pasted: string | undefined
    try {
      pasted = await reading
    } catch (error) {
      this.env.log(`clipboard read failed: ${String(error)}`)
      return
    }
    if (this.disposed || typeof pasted !== 'string' || pasted === '') return
    const inserted = pasted
    const rows = this.rows()
    const at = clampPosition(rows, { row: this.row, column: this.cursor })
    const offset = offsetOf(rows, at)
    const parts = splitRows(inserted)
    this.setState(() => {
      this.text = this.text.slice(0, offset) + inserted + this.text.slice(offset)
      if (parts.length === 1) {
        this.setSingle({ row: at.row, column: at.column + inserted.length })
      } else {
        this.setSingle({ row: at.row + parts.length - 1, column: parts[parts.length - 1].length })
      }
    })
    this.initTextLocation()
  }

  /// Font size minus: one step down to at least 18, then a new measuring.
  menuFontSizeReduce(): void {
    this.setState(() => {
      if (this.fontSize > MIN_FONT_SIZE) this.fontSize -= FONT_STEP
    })
    this.initTextLocation()
  }

  /// Font size plus: one step up to at most 30, then a new measuring.
  menuFontSizeAdd(): void {
    this.setState(() => {
      if (this.fontSize < 28) this.fontSize += FONT_STEP
    })
    this.initTextLocation()
  }

  /// Keyboard button: into keyboard mode (snapshot, field filled, focus 200 ms later) or back to
  /// tool mode (field content becomes the text, single cursor at its end, keyboard closed).
  menuChangeMode(): void {
    const entering = !this.isKeyboardMode
    this.setState(() => {
      this.isKeyboardMode = entering
      if (entering) {
        this.cacheCurrentData()
        this.inputController.text = this.text
      } else {
        this.text = this.inputController.text
        this.putSingleAtEnd()
        this.initTextLocation()
        this.env.blurInput()
      }
    })
    if (entering) {
      this.env.setTimeout(() => {
        if (!this.disposed && this.isKeyboardMode) this.env.focusInput()
      }, FOCUS_DELAY_MS)
    }
  }

  /// The keyboard-mode field changed; only the return to tool mode takes it into the text.
  onInputChange(value: string): void {
    this.setState(() => {
      this.inputController.text = value
    })
  }

  // ---- internals -------------------------------------------------------------------------------

  /// The rows of `text`, split once per text: a drag or a run of arrow presses asks for them at
  /// every step, and a long text is a thousand rows. Callers only read them.
  private rows(): readonly string[] {
    if (this.splitText !== this.text) {
      this.splitText = this.text
      this.splitCache = splitRows(this.text)
    }
    return this.splitCache
  }

  private splitText: string | undefined
  private splitCache: readonly string[] = []

  private startCursor(): Position {
    return { row: this.rowPre, column: this.cursorPre }
  }

  private endCursor(): Position {
    return { row: this.rowLast, column: this.cursorLast }
  }

  private setStart(p: Position): void {
    this.rowPre = p.row
    this.cursorPre = p.column
  }

  private setEnd(p: Position): void {
    this.rowLast = p.row
    this.cursorLast = p.column
  }

  private setSingle(p: Position): void {
    this.row = p.row
    this.cursor = p.column
  }

  private putSingleAtEnd(): void {
    this.setSingle(endOf(this.rows()))
  }

  /// The cursor the arrows, taps and drags move: the single one, or the active one of the pair.
  private activeCursor(): Position {
    if (!this.isDouble) return { row: this.row, column: this.cursor }
    return this.lastActive ? this.endCursor() : this.startCursor()
  }

  private setActive(p: Position): void {
    if (!this.isDouble) this.setSingle(p)
    else if (this.lastActive) this.setEnd(p)
    else this.setStart(p)
  }

  // A pair left over from before keyboard mode may lie outside the new text; moving it starts from
  // the nearest real places so that no move can carry a cursor further out.
  private holdPairInText(rows: readonly string[]): void {
    const start = clampPosition(rows, this.startCursor())
    const end = clampPosition(rows, this.endCursor())
    if (samePosition(start, this.startCursor()) && samePosition(end, this.endCursor())) return
    this.setState(() => {
      this.setStart(start)
      this.setEnd(end)
    })
  }

  /// The active cursor, brought into the text first (the single one or both of the pair).
  private activeForMove(rows: readonly string[]): Position {
    if (this.isDouble) {
      this.holdPairInText(rows)
    } else {
      const single = clampPosition(rows, { row: this.row, column: this.cursor })
      if (!samePosition(single, { row: this.row, column: this.cursor })) {
        this.setState(() => this.setSingle(single))
      }
    }
    return this.activeCursor()
  }

  /// The measured table when it fits the text; a table of other rows would hit-test wrong places.
  private currentTable(rows: readonly string[]): LocationTable | undefined {
    return tableMatches(this.locationTable, rows) ? this.locationTable : undefined
  }

  /// A row's wrapping: measured when the table fits the text, otherwise one visual line.
  private lineInfo(
    rows: readonly string[],
    table: LocationTable | undefined,
    row: number,
  ): readonly LineInfo[] {
    return table !== undefined ? table[row] : singleLine(rows[row].length)
  }

  private moveVertically(direction: -1 | 1): void {
    const rows = this.rows()
    const table = this.currentTable(rows)
    const from = this.activeForMove(rows)
    const here = this.lineInfo(rows, table, from.row)[from.column]
    let row = from.row
    let line: number
    if (direction < 0) {
      if (here.line > 0) {
        line = here.line - 1
      } else {
        if (row > 0) row -= 1
        line = this.lineInfo(rows, table, row)[0].lineCount - 1
      }
    } else if (here.line < here.lineCount - 1) {
      line = here.line + 1
    } else {
      if (row < rows.length - 1) row += 1
      line = 0
    }
    const column = columnOnLine(this.lineInfo(rows, table, row), line, here.indexOfLine) ?? from.column
    this.setState(() => this.setActive({ row, column }))
    this.exangeCursor()
  }

  /// Text offsets of the pair, or undefined when either cursor is not a place of the text or the
  /// start lies after the end (then copy, cut and delete act on nothing).
  private pairRange(): { from: number; to: number } | undefined {
    const rows = this.rows()
    const start = this.startCursor()
    const end = this.endCursor()
    if (!isValidPosition(rows, start) || !isValidPosition(rows, end)) return undefined
    const from = offsetOf(rows, start)
    const to = offsetOf(rows, end)
    return from <= to ? { from, to } : undefined
  }

  private writeClipboard(text: string): void {
    const failed = (error: unknown) => this.env.log(`clipboard write failed: ${String(error)}`)
    try {
      void Promise.resolve(this.env.clipboard.write(text)).catch(failed)
    } catch (error) {
      failed(error)
    }
  }
}

/// The editor model under an exportable name.
export const InputPageState = _InputPageState
export type InputPageState = _InputPageState
