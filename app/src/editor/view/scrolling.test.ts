/*
 * Checks the arithmetic of scrolling: where the view must move to show a box, and how fast it
 * scrolls while a finger is near an edge. Both take plain numbers, so no layout is needed. An
 * undefined position means the view may stay where it is.
 */
import { describe, expect, it } from 'vitest'
import { edgeSpeed, scrollToShow } from './scrolling'

describe('scrollToShow', () => {
  // A viewport of 200 px scrolled to 1000 (content 1000..1200), rows 20 px high, margin one row.
  const at = (top: number, bottom = top + 20) => scrollToShow({ top, bottom }, 1000, 200, 20)

  // Near the top the result is the box top less the margin, 1010 - 20 = 990; near the bottom it is
  // the box bottom plus the margin less the viewport, 1190 + 20 - 200 = 1010.
  it.each([
    ['well inside', 1090, undefined],
    ['exactly one row from the top', 1020, undefined],
    ['exactly one row from the bottom', 1160, undefined],
    ['inside but within a row of the top', 1010, 990],
    ['inside but within a row of the bottom', 1170, 1010],
    ['half above the top', 990, 970],
    ['just below the bottom', 1200, 1040],
    ['far above', 100, 80],
    ['far below', 5000, 4840],
  ])('a box %s', (_, top, expected) => {
    expect(at(top)).toBe(expected)
  })

  it('never goes above the start of the text', () => {
    expect(scrollToShow({ top: 5, bottom: 25 }, 300, 200, 20)).toBe(0)
  })

  it('shows the top of a box taller than the viewport', () => {
    expect(scrollToShow({ top: 2000, bottom: 2500 }, 1000, 200, 20)).toBe(2000)
    expect(scrollToShow({ top: 500, bottom: 1000 }, 1000, 200, 20)).toBe(500)
  })

  it('shrinks the margin in a viewport of few rows, so that it does not swing back and forth', () => {
    // A 50 px viewport holding a 20 px row: at most 15 px of room on either side.
    const to = scrollToShow({ top: 1100, bottom: 1120 }, 1000, 50, 20)!
    // With 15 px on either side both edges agree: 1100 - 15 and 1120 + 15 - 50 are 1085, so a
    // second call finds nothing to do.
    expect(to).toBe(1085)
    expect(scrollToShow({ top: 1100, bottom: 1120 }, to, 50, 20)).toBeUndefined()
  })
})

describe('edgeSpeed', () => {
  // Bands 32 px deep inside each edge; the top speed 32 px past the edge.
  const area = { top: 100, bottom: 500 }

  // The expected speeds fit 300 times the square of the depth in bands, up to 1200: 16 px in gives
  // 300 * 0.25 = 75.
  it.each([
    ['in the middle', 300, 0],
    ['at the inner side of the top band', 132, 0],
    ['at the inner side of the bottom band', 468, 0],
    ['halfway into the bottom band', 484, 75],
    ['on the bottom edge', 500, 300],
    ['on the top edge', 100, -300],
    ['16 px past the bottom edge', 516, 675],
    ['a band’s depth past the bottom edge', 532, 1200],
    ['far below the area', 900, 1200],
    ['far above the area', 0, -1200],
  ])('a finger %s', (_, y, speed) => {
    expect(edgeSpeed(y, area)).toBeCloseTo(speed, 6)
  })

  it('grows steadily as the finger nears the edge and goes past it', () => {
    // The samples stay between 468, where the band begins, and 532, where the speed stops growing.
    const speeds = [470, 480, 490, 500, 510, 520, 530].map((y) => edgeSpeed(y, area))
    for (let i = 1; i < speeds.length; i++) expect(speeds[i]).toBeGreaterThan(speeds[i - 1])
  })

  it('keeps a still middle in a short area', () => {
    // Two 32 px bands would overlap in 60 px, leaving no still point at 30.
    const short = { top: 0, bottom: 60 }
    expect(edgeSpeed(30, short)).toBe(0)
    expect(edgeSpeed(1, short)).toBeLessThan(0)
    expect(edgeSpeed(59, short)).toBeGreaterThan(0)
  })
})
