/*
 * Checks which cursor strips and selected columns a row shows, and how those marks are cut down to
 * a run of its cells. A row of n units has columns 0 to n, column 0 being the leading cell. Where
 * nothing is marked the tests use `toBe`, because a memoised row relies on getting the very same
 * `NO_MARKS` object, not just an equal one.
 */
import { describe, expect, it } from 'vitest'
import { clipMarks, NO_MARKS, rowMarks, type MarkSource } from './rowMarks'

/**
 * The colours differ from each other and from 0, which stands for the colour of an absent strip.
 */
const RED = 1
const BLUE = 2
const GREEN = 3

function pairAt(rowPre: number, cursorPre: number, rowLast: number, cursorLast: number): MarkSource {
  return {
    isDouble: true,
    row: 0,
    cursor: 0,
    rowPre,
    cursorPre,
    rowLast,
    cursorLast,
    singleCursorColor: GREEN,
    preCursorColor: RED,
    lastCursorColor: BLUE,
  }
}

/// The selected columns of a row of `length` units, as a list.
function selected(source: MarkSource, r: number, length: number): number[] {
  const m = rowMarks(source, r, length)
  const cols: number[] = []
  // An absent selection is -1/-1, which no column from 0 up satisfies, so the list comes out
  // empty.
  for (let k = 0; k <= length; k++) if (k >= m.selFrom && k <= m.selTo) cols.push(k)
  return cols
}

describe('rowMarks', () => {
  it('draws only the single cursor in single mode, in its colour, on its row', () => {
    const s: MarkSource = { ...pairAt(0, 0, 2, 1), isDouble: false, row: 1, cursor: 3 }
    expect(rowMarks(s, 1, 5)).toEqual({ ...NO_MARKS, firstCol: 3, firstColor: GREEN })
    expect(rowMarks(s, 0, 5)).toBe(NO_MARKS)
    expect(rowMarks(s, 2, 5)).toBe(NO_MARKS)
  })

  // Start cursor at row 1 column 2, end cursor at row 3 column 1; rows 4 units long.
  it.each([
    [0, []],
    [1, [3, 4]],
    [2, [0, 1, 2, 3, 4]],
    [3, [0, 1]],
    [4, []],
  ])('selects across rows: row %i has columns %j', (r, cols) => {
    // The start row selects from the column after its cursor, 3 to 4; the end row runs from the
    // leading cell up to its cursor, 0 to 1.
    expect(selected(pairAt(1, 2, 3, 1), r, 4)).toEqual(cols)
  })

  it.each([
    ['inside one row', pairAt(0, 1, 0, 3), [2, 3]],
    ['a start cursor at its row end selects nothing there', pairAt(0, 4, 1, 0), []],
    ['both cursors on one cell (empty text)', pairAt(0, 0, 0, 0), []],
  ])('selects %s', (_, source, cols) => {
    expect(selected(source, 0, 4)).toEqual(cols)
  })

  it('puts the red strip on the start cursor and the blue one on the end cursor', () => {
    expect(rowMarks(pairAt(1, 2, 3, 1), 1, 4)).toMatchObject({ firstCol: 2, firstColor: RED, secondCol: -1 })
    expect(rowMarks(pairAt(1, 2, 3, 1), 3, 4)).toMatchObject({ firstCol: -1, secondCol: 1, secondColor: BLUE })
  })

  it('shows only the start cursor where both stand on one cell', () => {
    expect(rowMarks(pairAt(0, 0, 0, 0), 0, 0)).toEqual({ ...NO_MARKS, firstCol: 0, firstColor: RED })
  })

  it('gives a row without marks the shared NO_MARKS, whatever the cursors blink', () => {
    const dim = { ...pairAt(0, 1, 0, 2), preCursorColor: 0 }
    expect(rowMarks(dim, 5, 4)).toBe(NO_MARKS)
    expect(rowMarks(pairAt(0, 1, 0, 2), 5, 4)).toBe(NO_MARKS)
  })
})

describe('clipMarks', () => {
  // Strips at columns 3 and 600, with columns 4 to 600 selected.
  const marks = rowMarks(pairAt(0, 3, 0, 600), 0, 700)

  it('keeps only what falls on the run', () => {
    expect(clipMarks(marks, 0, 256)).toEqual({
      firstCol: 3,
      firstColor: RED,
      secondCol: -1,
      secondColor: 0,
      selFrom: 4,
      selTo: 255,
    })
    expect(clipMarks(marks, 256, 512)).toEqual({ ...NO_MARKS, selFrom: 256, selTo: 511 })
    // The run ends at 701 because 700 units make 701 columns and the end is excluded.
    expect(clipMarks(marks, 512, 701)).toMatchObject({ secondCol: 600, secondColor: BLUE, selFrom: 512, selTo: 600 })
  })

  it('gives NO_MARKS to a run outside every mark', () => {
    // Clipping the selection 4 to 10 gives 256 to 10, an empty range that must not count as
    // selected.
    expect(clipMarks(rowMarks(pairAt(0, 3, 0, 10), 0, 700), 256, 512)).toBe(NO_MARKS)
  })
})
