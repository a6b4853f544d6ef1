import { describe, expect, it } from 'vitest'
import { layoutTable } from '../geometry'
import { NO_MARKS, rowMarks, type MarkSource } from './rowMarks'
import { bandPath, selectionBands } from './selection'

// 4 cells of 10 a line after a 2-wide leading cell, lines 20 high.
const grid = { cellsPerLine: 4, cellWidth: 10, lineHeight: 20, leadWidth: 2, top: 100, left: 5 }

function pairOn(text: string, from: [number, number], to: [number, number]) {
  const state = {
    isDouble: true,
    row: 0,
    cursor: 0,
    rowPre: from[0],
    cursorPre: from[1],
    rowLast: to[0],
    cursorLast: to[1],
    singleCursorColor: 0,
    preCursorColor: 1,
    lastCursorColor: 2,
  } satisfies MarkSource
  const rows = text.split('\n')
  return { table: layoutTable(text, grid), marksOf: (r: number) => rowMarks(state, r, rows[r].length) }
}

describe('selectionBands', () => {
  it('gives one band per visual line, from the first to the last selected cell on it', () => {
    // Row 0 "abcdefgh" wraps after d; the pair from after a (0,1) to after g (0,7) selects b..g.
    const { table, marksOf } = pairOn('abcdefgh', [0, 1], [0, 7])
    expect(selectionBands(table, marksOf)).toEqual([
      { x: 17, y: 100, x1: 47, y1: 120 }, // b c d on line 0
      { x: 5, y: 120, x1: 35, y1: 140 }, // e f g on line 1
    ])
  })

  it('shades the leading cell of each later row, standing for its line break, and skips empty marks', () => {
    const { table, marksOf } = pairOn('ab\n\ncd', [0, 2], [2, 1])
    expect(selectionBands(table, marksOf)).toEqual([
      { x: 5, y: 120, x1: 7, y1: 140 }, // the empty row's leading cell
      { x: 5, y: 140, x1: 17, y1: 160 }, // row 2's leading cell and c
    ])
    expect(selectionBands(table, () => NO_MARKS)).toEqual([])
  })

  it('gives the bands of the rows asked for only, the rows outside the screen left out', () => {
    const { table, marksOf } = pairOn('ab\n\ncd', [0, 2], [2, 1])
    expect(selectionBands(table, marksOf, 2, 3)).toEqual([{ x: 5, y: 140, x1: 17, y1: 160 }])
    expect(selectionBands(table, marksOf, 0, 2)).toEqual([{ x: 5, y: 120, x1: 7, y1: 140 }])
    expect(selectionBands(table, marksOf, 3, 9)).toEqual([])
  })

  it('draws the bands as closed rectangles relative to the layer', () => {
    expect(bandPath([{ x: 17, y: 100, x1: 37, y1: 120.3 }], { x: 5, y: 96 })).toBe('M12 4H32V24.296875H12Z')
  })
})
