import { describe, expect, it } from 'vitest'
import { clampPosition, offsetOf, positionAt, splitRows } from './position'

// "abcd" then "xy": rows of 4 and 2 units, 7 units in all with the line break.
const rows = splitRows('abcd\nxy')

describe('clampPosition: the nearest real place', () => {
  it.each([
    ['a real place', { row: 0, column: 2 }, { row: 0, column: 2 }],
    ['the very end', { row: 1, column: 2 }, { row: 1, column: 2 }],
    ['a column past its row’s end', { row: 0, column: 9 }, { row: 0, column: 4 }],
    ['a row past the last, column 0', { row: 2, column: 0 }, { row: 1, column: 2 }],
    ['a row past the last, a column inside the last row', { row: 5, column: 1 }, { row: 1, column: 2 }],
    ['both past', { row: 3, column: 40 }, { row: 1, column: 2 }],
    ['a negative column', { row: 1, column: -3 }, { row: 1, column: 0 }],
    ['a row before the first', { row: -1, column: 3 }, { row: 0, column: 0 }],
  ])('%s', (_, from, to) => {
    expect(clampPosition(rows, from)).toEqual(to)
  })

  it('keeps the reading order of places past the end: none lands before a place of the text', () => {
    // What a leftover cursor at (1, 0) of "abcdef\n" becomes in "abcd": the end, not the start.
    expect(clampPosition(splitRows('abcd'), { row: 1, column: 0 })).toEqual({ row: 0, column: 4 })
  })
})

describe('positionAt', () => {
  it.each([
    [0, { row: 0, column: 0 }],
    [4, { row: 0, column: 4 }],
    [5, { row: 1, column: 0 }],
    [7, { row: 1, column: 2 }],
    [99, { row: 1, column: 2 }],
    [-2, { row: 0, column: 0 }],
  ])('offset %i', (offset, place) => {
    expect(positionAt(rows, offset)).toEqual(place)
  })

  it('is the inverse of offsetOf on every place of a text with empty rows', () => {
    const text = '\nab\n\n😀c\n'
    const r = splitRows(text)
    for (let offset = 0; offset <= text.length; offset++) expect(offsetOf(r, positionAt(r, offset))).toBe(offset)
  })
})
