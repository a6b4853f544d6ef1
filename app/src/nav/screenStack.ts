import type { ReactElement } from 'react'

/// The part of Ionic's `ion-nav` element the navigator drives.
export interface NavElement {
  push(component: () => ReactElement, props?: unknown, opts?: { animated?: boolean }): Promise<boolean>
  pop(opts?: { animated?: boolean }): Promise<boolean>
  setRoot(component: () => ReactElement, props?: unknown, opts?: { animated?: boolean }): Promise<boolean>
}

/// How a screen answers the back action; absent means "close me".
export type BackHandler = () => void

interface Entry {
  id: number
  onBack?: BackHandler
  resolve: (result: unknown) => void
}

/// The app's one screen stack: push, close with a result, replace the whole stack, and the
/// interception of the back action (system back button, browser back, title-bar back control).
///
///   push ──► ion-nav.push + history.pushState        (browser back has one step per screen)
///   browser back ──► popstate ──► re-push the state ──► top screen's back handler
///   close ──► ion-nav.pop + history.back (its popstate is swallowed)
export class ScreenStack {
  private nav: NavElement | undefined
  private stack: Entry[] = []
  private nextId = 1
  private swallowPops = 0
  // The next push takes over the browser entry of a hold that was let go for it.
  private reuseEntry = false
  private exitHandler: () => void = () => {}

  /// Connects the Ionic nav element; called by the frame once it is mounted.
  attach(nav: NavElement): void {
    this.nav = nav
  }

  /// What the back action does on the bottom screen (leave the app on a device).
  onExit(handler: () => void): void {
    this.exitHandler = handler
  }

  /// Number of screens above the bottom one.
  get depth(): number {
    return this.stack.length
  }

  /// Pushes a screen; resolves with the result it was closed with.
  push(render: () => ReactElement, onBack?: BackHandler): Promise<unknown> {
    return new Promise((resolve) => {
      const entry: Entry = { id: this.nextId++, onBack, resolve }
      this.stack.push(entry)
      this.historyPush(entry.id)
      void this.nav?.push(render)
    })
  }

  /// Lets the top screen change its back handler after it was pushed.
  setBackHandler(onBack: BackHandler | undefined): void {
    const top = this.stack[this.stack.length - 1]
    if (top) top.onBack = onBack
  }

  /// Closes the top screen with a result.
  close(result?: unknown): void {
    const entry = this.stack.pop()
    if (!entry) return
    void this.nav?.pop()
    this.historyBack(1)
    entry.resolve(result)
  }

  /// Takes the back action while a task runs on the current screen (a scan): until `release`, the
  /// back action calls `onBack` instead of going back. `release({ handOver: true })` lets the next
  /// push stand in the hold's place, in the browser's history too.
  holdBack(onBack: BackHandler): (options?: { handOver?: boolean }) => void {
    const entry: Entry = { id: this.nextId++, onBack, resolve: () => {} }
    this.stack.push(entry)
    this.historyPush(entry.id)
    return ({ handOver = false } = {}) => {
      const at = this.stack.indexOf(entry)
      if (at < 0) return
      this.stack.splice(at, 1)
      // A screen pushed above the hold keeps its place; the hold's browser entry stays behind it.
      if (at !== this.stack.length) return
      if (handOver) this.reuseEntry = true
      else this.historyBack(1)
    }
  }

  /// Replaces the whole stack by one screen: nothing below it can be reached by going back.
  replaceAll(render: () => ReactElement): void {
    const dropped = this.stack.splice(0)
    this.historyBack(dropped.length)
    void this.nav?.setRoot(render, undefined, { animated: false })
    for (const entry of dropped) entry.resolve(undefined)
  }

  /// The back action, from whatever source: the top screen decides; the bottom screen exits.
  back(): void {
    const top = this.stack[this.stack.length - 1]
    if (!top) {
      this.exitHandler()
      return
    }
    if (top.onBack) top.onBack()
    else this.close()
  }

  /// Browser history: one entry per pushed screen, so the browser's back becomes the back action.
  listenToHistory(win: Window = window): () => void {
    const onPop = () => {
      if (this.swallowPops > 0) {
        this.swallowPops--
        return
      }
      const top = this.stack[this.stack.length - 1]
      if (!top) return
      // The screen decides whether it closes; until then the browser must still hold its entry.
      win.history.pushState({ vantrelScreen: top.id }, '')
      this.back()
    }
    win.addEventListener('popstate', onPop)
    return () => win.removeEventListener('popstate', onPop)
  }

  private historyPush(id: number): void {
    const reuse = this.reuseEntry
    this.reuseEntry = false
    if (typeof window === 'undefined') return
    if (reuse) window.history.replaceState({ vantrelScreen: id }, '')
    else window.history.pushState({ vantrelScreen: id }, '')
  }

  private historyBack(steps: number): void {
    if (typeof window === 'undefined' || steps === 0) return
    this.swallowPops++
    window.history.go(-steps)
  }
}

/// The app's one screen stack.
export const screenStack = new ScreenStack()
