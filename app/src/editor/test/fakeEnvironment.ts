import type { HistoryDto } from '../../data/HistoryDto'
import type { EditorEnvironment, HistoryStore } from '../environment'
import type { LocationTable } from '../geometry'

/// An environment driven by hand: a clock that only moves on `advance`, timers that fire in order
/// of their due time, a clipboard string, a recording store.
export class FakeEnvironment implements EditorEnvironment {
  time = 1_700_000_000_000
  private timers: { due: number; seq: number; callback: () => void }[] = []
  private seq = 0
  clipboardText: string | undefined = undefined
  readonly written: string[] = []
  /// What the next writes answer: false as a clipboard that refuses them would.
  writeSucceeds = true
  readonly toasts: string[] = []
  readonly logs: string[] = []
  readonly closed: boolean[] = []
  readonly added: HistoryDto[] = []
  readonly updated: { dto: HistoryDto; index: number }[] = []
  storeFails = false
  scroll = 0
  focusCount = 0
  blurCount = 0
  measureCount = 0
  measureWith: () => LocationTable | undefined = () => undefined

  readonly clipboard = {
    write: (text: string): Promise<boolean> => {
      if (this.writeSucceeds) this.written.push(text)
      return Promise.resolve(this.writeSucceeds)
    },
    read: async (): Promise<string | undefined> => this.clipboardText,
  }

  toast(text: string): void {
    this.toasts.push(text)
  }

  now(): number {
    return this.time
  }

  setTimeout(callback: () => void, ms: number): void {
    this.timers.push({ due: this.time + ms, seq: this.seq++, callback })
  }

  /// Moves the clock on, firing every timer that falls due, earliest first.
  advance(ms: number): void {
    const until = this.time + ms
    for (;;) {
      const due = this.timers.filter((t) => t.due <= until).sort((a, b) => a.due - b.due || a.seq - b.seq)[0]
      if (due === undefined) break
      this.timers.splice(this.timers.indexOf(due), 1)
      this.time = due.due
      due.callback()
    }
    this.time = until
  }

  get pendingTimers(): number {
    return this.timers.length
  }

  async getStore(): Promise<HistoryStore> {
    if (this.storeFails) throw new Error('store unavailable')
    return {
      addHistory: (dto) => {
        this.added.push(dto)
      },
      updateHistoryList: (dto, index) => {
        this.updated.push({ dto, index })
      },
    }
  }

  close(result: boolean): void {
    this.closed.push(result)
  }

  log(message: string): void {
    this.logs.push(message)
  }

  measure(): LocationTable | undefined {
    this.measureCount += 1
    return this.measureWith()
  }

  scrollOffset(): number {
    return this.scroll
  }

  focusInput(): void {
    this.focusCount += 1
  }

  blurInput(): void {
    this.blurCount += 1
  }

  revealCount = 0

  revealCursor(): void {
    this.revealCount += 1
  }

  /// The field's caret as a test sets it; undefined as when no field is on screen.
  caret: number | undefined = undefined

  inputCaret(): number | undefined {
    return this.caret
  }
}
