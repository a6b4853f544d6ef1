import { describe, expect, it } from 'vitest'
import { startBlink, type FrameClock } from './blink'

function target() {
  return {
    isDouble: false,
    lastActive: false,
    ticks: [] as number[],
    onBlinkTick(v: number) {
      this.ticks.push(v)
    },
  }
}

describe('startBlink', () => {
  /// A clock whose frames and timers run only when the test moves time on.
  function manualClock() {
    let now = 1000
    let frames: (() => void)[] = []
    let timers: { at: number; callback: () => void; id: number }[] = []
    let ids = 0
    const frameTimes: number[] = []
    const clock: FrameClock = {
      now: () => now,
      request: (callback) => {
        frames.push(callback)
        return ++ids
      },
      cancel: () => {
        frames = []
      },
      later: (callback, ms) => {
        timers.push({ at: now + ms, callback, id: ++ids })
        return ids
      },
      cancelLater: (id) => {
        timers = timers.filter((t) => t.id !== id)
      },
    }
    /// Moves time on by `ms` in 16 ms frames, running due timers and then the frame callbacks.
    const advance = (ms: number) => {
      const end = now + ms
      while (now < end) {
        now = Math.min(end, now + 16)
        for (const t of timers.filter((t) => t.at <= now)) {
          timers = timers.filter((x) => x !== t)
          t.callback()
        }
        const due = frames
        frames = []
        if (due.length > 0) frameTimes.push(now - 1000)
        for (const f of due) f()
      }
    }
    return { clock, advance, frameTimes, pending: () => frames.length + timers.length }
  }

  it('ticks on the first frame past each half of the 700 ms cycle and stops when told', () => {
    const { clock, advance, frameTimes, pending } = manualClock()
    const t = target()
    const stop = startBlink(t, clock)
    advance(1400)
    // Shown from 0 (the start), hidden once past 350 ms, shown again at 700, and so on.
    expect(t.ticks.map((v) => (v <= 0.5 ? 'shown' : 'hidden'))).toEqual(['shown', 'hidden', 'shown', 'hidden', 'shown'])
    // Four frames were asked for in 1.4 s, not eighty-seven.
    expect(frameTimes.length).toBe(4)
    stop()
    expect(pending()).toBe(0)
  })

  it('ticks inside the update that changes the mode or the active cursor, between halves', () => {
    const { clock, advance, frameTimes } = manualClock()
    const listeners: (() => void)[] = []
    const t = { ...target(), subscribe: (l: () => void) => (listeners.push(l), () => void listeners.splice(listeners.indexOf(l), 1)) }
    const stop = startBlink(t, clock)
    advance(100)
    expect(t.ticks).toHaveLength(1)
    const framesBefore = frameTimes.length
    t.isDouble = true
    listeners.forEach((l) => l())
    // Before any frame: the redraw of the update itself carries the colours of the new mode.
    expect(t.ticks).toHaveLength(2)
    t.lastActive = true
    listeners.forEach((l) => l())
    expect(t.ticks).toHaveLength(3)
    // An update that changes neither ticks no more, and no frame was asked for.
    listeners.forEach((l) => l())
    advance(20)
    expect(t.ticks).toHaveLength(3)
    expect(frameTimes.length).toBe(framesBefore)
    // The halves go on from the cycle's start as before: hidden once past 350 ms.
    advance(300)
    expect(t.ticks.slice(3).map((v) => (v <= 0.5 ? 'shown' : 'hidden'))).toEqual(['hidden'])
    stop()
    expect(listeners).toHaveLength(0)
  })
})
