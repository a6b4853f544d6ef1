import { describe, expect, it } from 'vitest'
import { drawnRows, rowsIn, rowTops } from './rowWindow'

// Ten rows of 10 px, and a row of 100 px between them.
const tops = rowTops([10, 10, 10, 10, 100, 10, 10, 10, 10, 10])

describe('rowTops', () => {
  it('gives every row its top and the last row its bottom', () => {
    expect([...rowTops([10, 20, 5])]).toEqual([0, 10, 30, 35])
    expect([...rowTops([])]).toEqual([0])
  })
})

describe('rowsIn', () => {
  it.each([
    ['a band inside one row', 12, 18, { from: 1, to: 2 }],
    ['a band from one row edge to another', 10, 30, { from: 1, to: 3 }],
    ['a band ending a hair into a row', 10, 30.5, { from: 1, to: 4 }],
    ['a band inside the tall row', 60, 80, { from: 4, to: 5 }],
    ['a band above the text', -50, -10, { from: 0, to: 1 }],
    ['a band below the text', 500, 600, { from: 9, to: 10 }],
    ['a band over everything', -10, 1000, { from: 0, to: 10 }],
  ])('%s', (_, top, bottom, rows) => {
    expect(rowsIn(tops, top, bottom)).toEqual(rows)
  })

  it('gives no rows without any', () => {
    expect(rowsIn(rowTops([]), 0, 100)).toEqual({ from: 0, to: 0 })
  })
})

describe('drawnRows', () => {
  const heights = Array.from({ length: 100 }, () => 10)
  const even = rowTops(heights)

  it('draws the viewport and as much again above and below', () => {
    expect(drawnRows(even, 200, 50)).toEqual({ from: 15, to: 30 })
    expect(drawnRows(even, 0, 50)).toEqual({ from: 0, to: 10 })
  })

  it('keeps the drawn rows through a scroll of less than half a viewport', () => {
    const drawn = drawnRows(even, 200, 50)
    expect(drawnRows(even, 220, 50, drawn)).toBe(drawn)
    expect(drawnRows(even, 180, 50, drawn)).toBe(drawn)
  })

  it('moves them once the scroll reaches past that', () => {
    const drawn = drawnRows(even, 200, 50)
    expect(drawnRows(even, 240, 50, drawn)).toEqual({ from: 19, to: 34 })
    expect(drawnRows(even, 150, 50, drawn)).toEqual({ from: 10, to: 25 })
  })

  it('narrows rows that reach more than twice as far as needed, as after a paste inside them', () => {
    // The same twenty rows now stand for 800 px: the rows below the screen are let go.
    const pasted = rowTops([...heights.slice(0, 20), ...Array.from({ length: 20 }, () => 40), ...heights.slice(40)])
    const drawn = { from: 15, to: 40 }
    expect(drawnRows(pasted, 200, 50, drawn)).toEqual({ from: 15, to: 23 })
  })

  it('starts again when the rows drawn are no longer all there', () => {
    expect(drawnRows(rowTops(heights.slice(0, 20)), 100, 50, { from: 5, to: 30 })).toEqual({ from: 5, to: 20 })
  })
})
