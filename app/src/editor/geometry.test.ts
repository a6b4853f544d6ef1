/*
 * Checks how the table of cell boxes is built, searched and matched against the current text.
 * Small tables come from hand-made boxes, so that scroll offsets and shared edges can be chosen
 * freely; longer ones come from `layoutTable`, which wraps text on a fixed grid and passes its
 * boxes through `buildLocationTable`. The lookups `cellAt` and `columnOnLine` then run on those
 * tables. The last group covers the stamp that ties a table to its text, font size and width.
 */
import { describe, expect, it } from 'vitest'
import {
  buildLocationTable,
  cellAt,
  columnOnLine,
  layoutTable,
  stampTable,
  tableIsCurrent,
  type CellBox,
  type LocationTable,
} from './geometry'
import { WIDE } from './test/fixture'

/**
 * A width of 2 is used below for a row's narrow leading cell.
 */
const box = (x: number, y: number, width = 10, height = 20): CellBox => ({ x, y, width, height })
const wrapping = (entries: LocationTable[number]) => entries.map((e) => [e.line, e.indexOfLine, e.lineCount])

describe('buildLocationTable', () => {
  it('numbers the visual lines of a row wrapped onto three lines', () => {
    // The tops alone decide the wrapping: 120 and 140 each open a line. The count 3 is known after
    // the last cell, yet the first entries must carry it too.
    const cells = [box(0, 100, 2), box(2, 100), box(12, 100), box(0, 120), box(10, 120), box(0, 140)]
    const [row] = buildLocationTable([{ row: 0, cells }], 0)
    expect(wrapping(row)).toEqual([
      [0, 0, 3],
      [0, 1, 3],
      [0, 2, 3],
      [1, 0, 3],
      [1, 1, 3],
      [2, 0, 3],
    ])
  })

  it('stores the edges with the scroll offset added to the tops', () => {
    // Only the vertical edges take the offset: 30 + 40 = 70 and 70 + 18 = 88, while x stays at 5.
    // The row number 4 comes from the measured row, not from its place in the list.
    const [[lead, cell]] = buildLocationTable([{ row: 4, cells: [box(5, 30, 2, 18), box(7, 30, 11, 18)] }], 40)
    expect(lead).toEqual({ x: 5, y: 70, x1: 7, y1: 88, line: 0, indexOfLine: 0, row: 4, lineCount: 1 })
    expect(cell).toMatchObject({ x: 7, x1: 18, y: 70, y1: 88, indexOfLine: 1 })
  })

  it('gives the same y and y1 for one layout measured at two scroll offsets', () => {
    const atStart = buildLocationTable([{ row: 0, cells: [box(0, 300), box(2, 300), box(0, 320)] }], 0)
    // scrolled down by 250: the window tops are 250 smaller, some of them above the window
    const scrolled = buildLocationTable([{ row: 0, cells: [box(0, 50), box(2, 50), box(0, 70)] }], 250)
    expect(scrolled).toEqual(atStart)
    // Negative tops follow the same sum: -60 + 360 = 300 and -40 + 360 = 320.
    const above = buildLocationTable([{ row: 0, cells: [box(0, -60), box(2, -60), box(0, -40)] }], 360)
    expect(above).toEqual(atStart)
  })

  // The leading cell gives even an empty row one entry, so '' yields one row and '\n' two.
  it.each([
    ['', [[[0, 0, 1]]]],
    ['\n', [[[0, 0, 1]], [[0, 0, 1]]]],
    [
      'ab\n\nc',
      [
        [
          [0, 0, 1],
          [0, 1, 1],
          [0, 2, 1],
        ],
        [[0, 0, 1]],
        [
          [0, 0, 1],
          [0, 1, 1],
        ],
      ],
    ],
  ])('lays out %j as rows of length + 1 entries', (text, expected) => {
    const table = layoutTable(text, WIDE)
    expect(table.map(wrapping)).toEqual(expected)
    expect(table.map((entries) => entries.map((e) => e.row))).toEqual(expected.map((r, i) => r.map(() => i)))
  })
})

describe('layoutTable', () => {
  it('wraps a row of 24 units on ten cells a line into 11, 10 and 4 entries', () => {
    const [row] = layoutTable('abcdefghijklmnopqrstuvwx', { ...WIDE, cellsPerLine: 10 })
    const perLine = [0, 1, 2].map((line) => row.filter((e) => e.line === line).length)
    // The leading cell takes no character's place, so the first line holds 1 + 10 entries, the
    // second 10 and the third the remaining 4.
    expect(perLine).toEqual([11, 10, 4])
    expect(row[11]).toMatchObject({ line: 1, indexOfLine: 0, x: 0, y: 20 })
    expect(row[24]).toMatchObject({ line: 2, indexOfLine: 3, lineCount: 3 })
  })

  it('stacks the rows under each other', () => {
    const table = layoutTable('abc\nd', { ...WIDE, cellsPerLine: 2, top: 100 })
    // 'c' wraps to 120, so the next row starts at 140, below the last line of the row before and
    // not below its first.
    expect(table.map((row) => row.map((e) => e.y))).toEqual([
      [100, 100, 100, 120],
      [140, 140],
    ])
  })
})

describe('cellAt', () => {
  // three cells in a line, sharing their edges
  const table = buildLocationTable([{ row: 0, cells: [box(0, 0, 2), box(2, 0), box(12, 0)] }], 0)

  // The cells span x 0 to 2, 2 to 12 and 12 to 22. On a shared edge the earlier cell wins, so x =
  // 2 gives column 0 and x = 12 gives column 1; the outer edges still count as hits.
  it.each([
    [1, 10, { row: 0, column: 0 }],
    [2, 10, { row: 0, column: 0 }],
    [2.5, 0, { row: 0, column: 1 }],
    [12, 20, { row: 0, column: 1 }],
    [22, 20, { row: 0, column: 2 }],
    [22.5, 10, undefined],
    [5, 20.5, undefined],
    [-0.5, 10, undefined],
  ])('(%d, %d) → %j', (x, y, expected) => {
    expect(cellAt(table, x, y)).toEqual(expected)
  })

  it('finds every cell of a long text of wrapped, short and empty rows by its centre', () => {
    // 7 and 27 share no factor, so the 60 rows run through all lengths from 0 to 26 at least
    // twice, from empty rows to rows of three lines.
    const text = Array.from({ length: 60 }, (_, i) => 'abcdefghijklmnopqrstuvwxyz'.slice(0, (i * 7) % 27)).join('\n')
    const long = layoutTable(text, { ...WIDE, cellsPerLine: 10 })
    const missed = long.flatMap((entries, row) =>
      entries.flatMap((e, column) => {
        // The centre avoids shared edges, where the earlier cell would be found instead.
        const hit = cellAt(long, (e.x + e.x1) / 2, (e.y + e.y1) / 2)
        return hit?.row === row && hit.column === column ? [] : [`${row}:${column} -> ${JSON.stringify(hit)}`]
      }),
    )
    expect(missed).toEqual([])
    // Row 59 is the last and has 413 % 27 = 8 letters on one line, so a point just below it lies
    // below the whole table.
    expect(cellAt(long, 1, long[59][0].y1 + 1)).toBeUndefined()
  })
})

describe('columnOnLine', () => {
  const [row] = layoutTable('abcdefghijklmnopqrstuvwx', { ...WIDE, cellsPerLine: 10 })

  it.each([
    [0, 7, 7],
    [1, 7, 18],
    [2, 7, 24],
    [2, 0, 21],
    [3, 0, undefined],
  ])('line %i, index %i → column %j', (line, index, column) => {
    expect(columnOnLine(row, line, index)).toBe(column)
  })
})

describe('tableIsCurrent', () => {
  const made = { text: 'ab\nc', fontSize: 22, width: 300 }
  // Equal row lengths are not enough: 'ba\nd' would give the same boxes here but is still another
  // text.
  it.each([
    ['the same text, size and width', { text: 'ab\nc', fontSize: 22, width: 300 }, true],
    ['the same text and size, width unknown', { text: 'ab\nc', fontSize: 22 }, true],
    ['rows of the same lengths', { text: 'ba\nd', fontSize: 22 }, false],
    ['one unit more', { text: 'ab\ncd', fontSize: 22 }, false],
    ['another font size', { text: 'ab\nc', fontSize: 26 }, false],
    ['another width', { text: 'ab\nc', fontSize: 22, width: 301 }, false],
  ])('a table made for %s as now: %s', (_, now, current) => {
    // This replaces the stamp `layoutTable` has already set, which works because the property is
    // configurable.
    const table = stampTable(layoutTable('ab\nc', WIDE), { ...made, origin: { x: 0, y: 0 } })
    expect(tableIsCurrent(table, now)).toBe(current)
  })

  it('is false without a table and for a table no measuring stamped', () => {
    expect(tableIsCurrent(undefined, { text: '', fontSize: 18 })).toBe(false)
    expect(tableIsCurrent([[]], { text: '', fontSize: 18 })).toBe(false)
  })

  it('keeps the stamp out of what a comparison or a copy of the table sees', () => {
    const table = layoutTable('ab', WIDE)
    // 18 is the font size `layoutTable` stamps when none is passed.
    expect(tableIsCurrent(table, { text: 'ab', fontSize: 18 })).toBe(true)
    // The copy made through JSON carries no stamp and must still compare equal.
    expect(JSON.parse(JSON.stringify(table))).toEqual(table)
    expect(Object.keys(table)).toEqual(['0'])
  })
})
