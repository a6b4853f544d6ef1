import { describe, expect, it } from 'vitest'
import { BLINK_PERIOD_MS, BlinkGate, startBlink, type FrameClock } from './blink'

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

describe('BlinkGate', () => {
  it('passes a tick on only when visibility, mode or active cursor changed', () => {
    const t = target()
    const gate = new BlinkGate()
    const passed = [0, 0.2, 0.5, 0.51, 0.9, 0.1].map((v) => gate.tick(t, v))
    expect(passed).toEqual([true, false, false, true, false, true])
    t.isDouble = true
    expect(gate.tick(t, 0.15)).toBe(true)
    t.lastActive = true
    expect(gate.tick(t, 0.2)).toBe(true)
    expect(gate.tick(t, 0.3)).toBe(false)
    expect(t.ticks).toEqual([0, 0.51, 0.1, 0.15, 0.2])
  })
})

describe('startBlink', () => {
  it('runs a 700 ms cycle on the frame clock and stops when told', () => {
    let now = 1000
    let queued: (() => void) | undefined
    const clock: FrameClock = {
      now: () => now,
      request: (callback) => {
        queued = callback
        return 1
      },
      cancel: () => {
        queued = undefined
      },
    }
    const t = target()
    const stop = startBlink(t, clock)
    for (const ms of [100, 250, 10, 300, 40]) {
      now += ms
      queued?.()
    }
    // Frames at 0, 100, 350, 360, 660, 700 (= 0 again) ms into the cycle.
    expect(t.ticks.map((v) => Math.round(v * BLINK_PERIOD_MS))).toEqual([0, 360, 0])
    stop()
    expect(queued).toBeUndefined()
  })
})
