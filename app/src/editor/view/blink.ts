/// One cycle of the cursor blink.
export const BLINK_PERIOD_MS = 700

/// The part of the editor the blink drives.
export interface BlinkTarget {
  readonly isDouble: boolean
  readonly lastActive: boolean
  onBlinkTick(v: number): void
}

/// Passes a blink value on only when the tick can change what is shown. The colours a tick sets
/// depend on nothing but the mode, the active cursor and whether v is past 0.5, so a tick that
/// finds all three as at the previous one would redraw the same picture.
export class BlinkGate {
  private last: { shown: boolean; isDouble: boolean; lastActive: boolean } | undefined

  /// Forwards `v` to the target when the picture may change; true when it did.
  tick(target: BlinkTarget, v: number): boolean {
    const now = { shown: v <= 0.5, isDouble: target.isDouble, lastActive: target.lastActive }
    const last = this.last
    if (
      last !== undefined &&
      last.shown === now.shown &&
      last.isDouble === now.isDouble &&
      last.lastActive === now.lastActive
    ) {
      return false
    }
    this.last = now
    target.onBlinkTick(v)
    return true
  }
}

/// The animation clock the blink runs on: the display's frames, and a plain timer for the waits
/// between the frames that matter.
export interface FrameClock {
  now(): number
  request(callback: () => void): number
  cancel(handle: number): void
  later(callback: () => void, ms: number): number
  cancelLater(handle: number): void
}

const browserClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  later: (callback, ms) => window.setTimeout(callback, ms),
  cancelLater: (handle) => window.clearTimeout(handle),
}

/// Runs the repeating 700 ms blink (v from 0 to 1, then again from 0) and returns the function that
/// stops it. Ticks come on display frames, but only on the frames where the picture can change: the
/// first one past each half of the cycle, and the next one after the mode or the active cursor
/// changed (`subscribe` tells of every state update). A frame loop in between would wake the page
/// sixty times a second to pass on values that the gate drops.
export function startBlink(
  target: BlinkTarget & { subscribe?(listener: () => void): () => void },
  clock: FrameClock = browserClock,
): () => void {
  const gate = new BlinkGate()
  const startedAt = clock.now()
  let frameHandle = 0
  let timer = 0
  let running = true
  let seen = { isDouble: target.isDouble, lastActive: target.lastActive }

  const requestFrame = () => {
    if (running && frameHandle === 0) frameHandle = clock.request(frame)
  }
  const frame = () => {
    frameHandle = 0
    if (!running) return
    const inCycle = (clock.now() - startedAt) % BLINK_PERIOD_MS
    seen = { isDouble: target.isDouble, lastActive: target.lastActive }
    gate.tick(target, inCycle / BLINK_PERIOD_MS)
    // Shown up to and including the half; the next change is just past it, or at the cycle's end.
    const half = BLINK_PERIOD_MS / 2
    const wait = inCycle <= half ? half - inCycle + 1 : BLINK_PERIOD_MS - inCycle
    if (timer !== 0) clock.cancelLater(timer)
    timer = clock.later(() => {
      timer = 0
      requestFrame()
    }, wait)
  }
  const unsubscribe = target.subscribe?.(() => {
    if (target.isDouble !== seen.isDouble || target.lastActive !== seen.lastActive) requestFrame()
  })
  frame()
  return () => {
    running = false
    unsubscribe?.()
    if (frameHandle !== 0) clock.cancel(frameHandle)
    if (timer !== 0) clock.cancelLater(timer)
  }
}
