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

/// The animation clock the blink runs on.
export interface FrameClock {
  now(): number
  request(callback: () => void): number
  cancel(handle: number): void
}

const browserClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
}

/// Runs the repeating 700 ms blink on the display's frames (v from 0 to 1, then again from 0);
/// returns the function that stops it.
export function startBlink(target: BlinkTarget, clock: FrameClock = browserClock): () => void {
  const gate = new BlinkGate()
  const startedAt = clock.now()
  let handle = 0
  let running = true
  const frame = () => {
    if (!running) return
    gate.tick(target, ((clock.now() - startedAt) % BLINK_PERIOD_MS) / BLINK_PERIOD_MS)
    handle = clock.request(frame)
  }
  frame()
  return () => {
    running = false
    clock.cancel(handle)
  }
}
