/*
 * Checks when a released row opens and how the speed behind that choice is measured. The opening
 * rule gets plain numbers against an action 100 px wide, while the speed tests replay a finger as
 * [milliseconds, x in px] pairs and ask for the result at a chosen release time.
 */
import { describe, expect, it } from 'vitest'
import { DragVelocity, settlesOpen } from './swipeRelease'

describe('settlesOpen', () => {
  it.each([
    { revealed: 50, velocity: 0, open: true, why: 'exactly half revealed' },
    { revealed: 49.9, velocity: 0, open: false, why: 'just under half, no fling' },
    { revealed: 10, velocity: -2501, open: true, why: 'a fling left faster than 2500' },
    { revealed: 10, velocity: -2500, open: false, why: 'a fling of exactly 2500' },
    { revealed: 10, velocity: 4000, open: false, why: 'a fast movement to the right' },
    { revealed: 100, velocity: 4000, open: true, why: 'fully revealed, whatever the speed' },
  ])('$why', ({ revealed, velocity, open }) => {
    expect(settlesOpen(revealed, 100, velocity)).toBe(open)
  })
})

describe('DragVelocity', () => {
  const drag = (points: [number, number][]) => {
    const v = new DragVelocity()
    v.reset(...points[0])
    for (const p of points.slice(1)) v.add(...p)
    return v
  }

  it('measures the recent movement in px per second', () => {
    expect(
      drag([
        [0, 300],
        [10, 280],
        [20, 260],
      ]).at(20),
    ).toBeCloseTo(-2000)
  })

  // Over the whole drag the speed would be -102 px in 300 ms, about -340. By the last move only
  // the samples from 250 ms on remain: (198 - 298) / 50 * 1000 = -2000.
  it('looks only at the last 100 ms, so a slow start does not hide a fast finish', () => {
    const v = drag([
      [0, 300],
      [100, 299],
      [250, 298],
      [280, 238],
      [300, 198],
    ])
    expect(v.at(300)).toBeCloseTo(-2000)
  })

  // The release comes 50 ms after the last move, past the 40 ms a finger may rest.
  it('counts a finger that rested before lifting as not flung', () => {
    expect(
      drag([
        [0, 300],
        [10, 200],
      ]).at(60),
    ).toBe(0)
  })

  it('does not count the time from the last move to a release on the same spot', () => {
    const v = drag([
      [0, 300],
      [10, 280],
      [20, 260],
    ])
    // A sample added here would stretch 40 px over 30 ms and give about -1333.
    v.lift(30, 260)
    expect(v.at(30)).toBeCloseTo(-2000)
  })

  it('takes a release at a new spot as the last move', () => {
    const v = drag([
      [0, 300],
      [10, 280],
    ])
    v.lift(20, 240)
    expect(v.at(20)).toBeCloseTo(-3000)
  })

  it('has no speed from a single position', () => {
    expect(drag([[5, 300]]).at(5)).toBe(0)
  })
})
