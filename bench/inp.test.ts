import { describe, expect, it } from 'vitest'
import { interactionTimes } from './lib/inp'
import type { EventMark, ProbeRecord } from './lib/probe'

function record(parts: Partial<ProbeRecord>): ProbeRecord {
  return { events: [], changes: [], timers: [], timings: [], idle: [], ...parts }
}

const ev = (type: string, ts: number, paint?: number): EventMark => ({ type, ts, paint })

describe('interactionTimes', () => {
  it.each([
    {
      name: 'a tap: the slowest event to its next paint',
      rec: record({ events: [ev('touchstart', 100, 110), ev('pointerup', 140, 163)] }),
      expected: 23,
    },
    {
      name: 'the browser’s Event Timing figure when it is the longer',
      rec: record({
        events: [ev('pointerup', 140, 150)],
        timings: [{ name: 'pointerup', startTime: 140, duration: 32, interactionId: 7 }],
      }),
      expected: 32,
    },
    {
      name: 'a paste: the clipboard text reaches the DOM later, counted from the tap that asked',
      rec: record({ events: [ev('touchstart', 60, 70), ev('pointerup', 100, 108)], changes: [{ at: 130, records: 9, paint: 145 }] }),
      expected: 45,
    },
    {
      name: 'figures of the next interaction stay out',
      rec: record({
        events: [ev('pointerup', 100, 110), ev('pointerup', 400, 480)],
        timings: [{ name: 'pointerup', startTime: 400, duration: 80, interactionId: 8 }],
        changes: [{ at: 405, records: 1, paint: 480 }],
      }),
      expected: 10,
    },
    {
      name: 'a paint that never came counts to the end of the span',
      rec: record({ events: [ev('pointerup', 100)] }),
      expected: 200,
    },
  ])('$name', ({ rec, expected }) => {
    expect(interactionTimes([{ t0: 0, t1: 300 }], rec)).toEqual([expected])
  })

  it('times a long press from when it was due, not from the touch', () => {
    const rec = record({
      events: [ev('pointerdown', 100, 105), ev('pointerup', 850, 860)],
      changes: [{ at: 620, records: 400, paint: 640 }],
    })
    expect(interactionTimes([{ t0: 0, t1: 1000, dueAfterMs: 500 }], rec)).toEqual([40])
    expect(interactionTimes([{ t0: 0, t1: 1000 }], rec)).toEqual([540])
  })

  it('gives no figure for a span in which no input arrived', () => {
    expect(interactionTimes([{ t0: 0, t1: 300 }], record({ events: [ev('pointerup', 500, 510)] }))).toEqual([NaN])
  })
})
