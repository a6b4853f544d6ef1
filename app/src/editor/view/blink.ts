import { BLINK_PERIOD_MS, BLINK_SHOWN_UNTIL } from '../commands/modes'

/// The part of the editor the blink drives. The colours of a tick are the model's to decide: a tick
/// that changes none of them makes no update.
export interface BlinkTarget {
  readonly isDouble: boolean
  readonly lastActive: boolean
  onBlinkTick(v: number): void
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
/// first one past the shown part of the cycle and the first of the next cycle. A frame loop in
/// between would wake the page sixty times a second to pass on values that change nothing.
///
/// An update that changes the mode or the active cursor (`subscribe` tells of every one) ticks at
/// once, before the view has drawn it: the new cursor's colours then go into that same redraw. A
/// tick on the next frame would redraw the text a second time in the very frame that shows the
/// command, the delete or the long press that switched the mode.
export function startBlink(
  target: BlinkTarget & { subscribe?(listener: () => void): () => void },
  clock: FrameClock = browserClock,
): () => void {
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
    target.onBlinkTick(inCycle / BLINK_PERIOD_MS)
    // The next change is just past the shown part, or at the cycle's end.
    const shownFor = BLINK_PERIOD_MS * BLINK_SHOWN_UNTIL
    const wait = inCycle <= shownFor ? shownFor - inCycle + 1 : BLINK_PERIOD_MS - inCycle
    if (timer !== 0) clock.cancelLater(timer)
    timer = clock.later(() => {
      timer = 0
      requestFrame()
    }, wait)
  }
  const unsubscribe = target.subscribe?.(() => {
    if (!running || (target.isDouble === seen.isDouble && target.lastActive === seen.lastActive)) return
    if (frameHandle !== 0) clock.cancel(frameHandle)
    frame()
  })
  frame()
  return () => {
    running = false
    unsubscribe?.()
    if (frameHandle !== 0) clock.cancel(frameHandle)
    if (timer !== 0) clock.cancelLater(timer)
  }
}
