// The text area's gestures, recognised here rather than with a gesture library. The libraries we
// looked at (@use-gesture, Hammer.js, Ionic's createGesture) decide about scrolling through CSS
// touch-action fixed before the touch begins, or only once a drag has crossed its threshold. The
// editor must decide per touch, at the moment it goes down: a touch on a cursor of the pair holds
// that cursor from its very first movement, any other touch leaves vertical drags to the browser's
// scrolling. That takes a non-passive touchstart listener that consults the editor first, and the
// tap / drag / long-press split around it is only a few dozen lines.
//
//   pointerdown --> Press: tapDown(x, y) --> holdsCursor()? --> touchstart.preventDefault()
//   moves within SLOP: still a press      | past SLOP: panStart, panUpdate(dx, dy)...  | vertical
//   touch not holding a cursor: left to the browser, which scrolls and cancels the pointer
//   up within SLOP, before LONG_PRESS_MS: tap(x, y)    | LONG_PRESS_MS at rest: longPress()

/// Movement (CSS px) within which a press is still a tap or a long press.
export const TOUCH_SLOP = 8
/// Rest that turns a press into a long press.
export const LONG_PRESS_MS = 500

/// What a press reports, in window coordinates.
export interface PressHandlers {
  tapDown(x: number, y: number): void
  /// Asked right after `tapDown`: whether this press holds a cursor, so that none of its drags scroll.
  holdsCursor(): boolean
  panStart(x: number, y: number): void
  panUpdate(dx: number, dy: number): void
  panEnd(): void
  longPress(): void
  tap(x: number, y: number): void
}

export interface PressTimers {
  set(callback: () => void, ms: number): unknown
  clear(handle: unknown): void
}

export type PressKind = 'touch' | 'mouse' | 'pen'

type Phase = 'pressed' | 'panning' | 'scrolling' | 'longPressed' | 'ended'

/// One pointer from press to release: it holds the drag's last position and decides once, when
/// the pointer first leaves the slop, whether the press became the editor's drag or the viewport's
/// scroll. It knows nothing of cursors beyond the one `holdsCursor` answer.
export class Press {
  /// True when the press holds a cursor: its drags go to the editor in every direction.
  readonly holds: boolean
  private phase: Phase = 'pressed'
  private readonly startX: number
  private readonly startY: number
  private lastX: number
  private lastY: number
  private timer: unknown

  constructor(
    readonly kind: PressKind,
    x: number,
    y: number,
    private readonly handlers: PressHandlers,
    private readonly timers: PressTimers,
  ) {
    this.startX = this.lastX = x
    this.startY = this.lastY = y
    handlers.tapDown(x, y)
    this.holds = handlers.holdsCursor()
    this.timer = timers.set(() => this.onLongPress(), LONG_PRESS_MS)
  }

  get ended(): boolean {
    return this.phase === 'ended'
  }

  move(x: number, y: number): void {
    if (this.phase === 'pressed') {
      const dx = x - this.startX
      const dy = y - this.startY
      if (Math.hypot(dx, dy) <= TOUCH_SLOP) return
      this.stopTimer()
      // A finger's vertical drag belongs to the scrolling viewport unless it holds a cursor; the
      // browser takes it (touch-action: pan-y) and cancels the pointer.
      if (this.kind === 'touch' && !this.holds && Math.abs(dy) > Math.abs(dx)) {
        this.phase = 'scrolling'
        return
      }
      this.phase = 'panning'
      this.lastX = x
      this.lastY = y
      this.handlers.panStart(x, y)
      return
    }
    if (this.phase !== 'panning') return
    const dx = x - this.lastX
    const dy = y - this.lastY
    if (dx === 0 && dy === 0) return
    this.lastX = x
    this.lastY = y
    this.handlers.panUpdate(dx, dy)
  }

  up(x: number, y: number): void {
    const phase = this.finish()
    if (phase === 'pressed') this.handlers.tap(x, y)
    else if (phase === 'panning') this.handlers.panEnd()
  }

  /// The browser took the pointer (it scrolls) or the area went away.
  cancel(): void {
    if (this.finish() === 'panning') this.handlers.panEnd()
  }

  private onLongPress(): void {
    this.timer = undefined
    if (this.phase !== 'pressed') return
    this.phase = 'longPressed'
    this.handlers.longPress()
  }

  private finish(): Phase {
    const phase = this.phase
    this.phase = 'ended'
    this.stopTimer()
    return phase
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.timers.clear(this.timer)
    this.timer = undefined
  }
}

const windowTimers: PressTimers = {
  set: (callback, ms) => window.setTimeout(callback, ms),
  clear: (handle) => window.clearTimeout(handle as number),
}

/// Wires one press at a time on `el`: pointer events for every kind of pointer, plus the
/// non-passive touchstart that keeps a press holding a cursor from ever scrolling. Returns the
/// function that unwires it.
export function attachPresses(el: HTMLElement, handlers: PressHandlers, timers: PressTimers = windowTimers): () => void {
  let press: Press | undefined
  let pointerId = -1

  const onDown = (e: PointerEvent) => {
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return
    // A new primary pointer means the old one is gone, even when the browser never said so (a
    // scroll that took the touch does not always cancel it).
    if (press !== undefined && !press.ended) press.cancel()
    pointerId = e.pointerId
    const kind: PressKind = e.pointerType === 'mouse' || e.pointerType === 'pen' ? e.pointerType : 'touch'
    // The area keeps the pointer when it leaves it: a mouse, and a touch too, whose own capture
    // by the cell it went down on ends when the text scrolls under it and the cell leaves the page.
    el.setPointerCapture?.(e.pointerId)
    press = new Press(kind, e.clientX, e.clientY, handlers, timers)
  }
  const mine = (e: PointerEvent) => press !== undefined && !press.ended && e.pointerId === pointerId
  const onMove = (e: PointerEvent) => {
    if (mine(e)) press!.move(e.clientX, e.clientY)
  }
  // Set when a touch's press ended as ours, until its touchend has come by.
  let endedHere = false
  const onUp = (e: PointerEvent) => {
    if (!mine(e)) return
    press!.up(e.clientX, e.clientY)
    endedHere = e.pointerType === 'touch'
  }
  const onCancel = (e: PointerEvent) => {
    if (mine(e)) press!.cancel()
  }
  // Pointer events come first, so the press has already asked the editor by now.
  const onTouchStart = (e: TouchEvent) => {
    if (press !== undefined && !press.ended && press.holds && e.cancelable) e.preventDefault()
  }
  // The press has been handled already: the mouse events and the click that the browser would
  // make up for the touch only cost a second hit test of the whole document and a late frame.
  const onTouchEnd = (e: TouchEvent) => {
    if (endedHere && e.cancelable) e.preventDefault()
    endedHere = false
  }
  // The long press is ours: no context menu, no text selection callout.
  const onContextMenu = (e: Event) => e.preventDefault()

  el.addEventListener('pointerdown', onDown)
  el.addEventListener('pointermove', onMove)
  el.addEventListener('pointerup', onUp)
  el.addEventListener('pointercancel', onCancel)
  el.addEventListener('touchstart', onTouchStart, { passive: false })
  el.addEventListener('touchend', onTouchEnd, { passive: false })
  el.addEventListener('contextmenu', onContextMenu)
  return () => {
    press?.cancel()
    el.removeEventListener('pointerdown', onDown)
    el.removeEventListener('pointermove', onMove)
    el.removeEventListener('pointerup', onUp)
    el.removeEventListener('pointercancel', onCancel)
    el.removeEventListener('touchstart', onTouchStart)
    el.removeEventListener('touchend', onTouchEnd)
    el.removeEventListener('contextmenu', onContextMenu)
  }
}
