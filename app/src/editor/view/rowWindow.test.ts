import { describe, expect, it } from 'vitest'
import { drawnRows, editedRows, nextWindow, rowsIn, rowTops } from './rowWindow'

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

describe('editedRows', () => {
  // A hundred rows of 10 px, a viewport of 50 px at 200 (rows 20 to 24), rows 15 to 30 drawn.
  const before = Array.from({ length: 100 }, (_, r) => `row ${r}`)
  const drawn = { from: 15, to: 30 }
  const tops = (rows: readonly string[]) => rowTops(rows.map(() => 10))
  const edited = (after: string[]) => editedRows(tops(after), 200, 50, drawn, before, after)

  it.each([
    // An edit in view: the untouched rows drawn above and below stay, the changed one is in view.
    ['a row in view changed', before.map((r, i) => (i === 22 ? 'changed' : r)), { from: 15, to: 30 }],
    // Ten rows pasted at row 22: the rows below it moved down by ten and lie beyond the new rows.
    [
      'ten rows pasted in view',
      [...before.slice(0, 22), ...Array.from({ length: 10 }, (_, i) => `new ${i}`), ...before.slice(22)],
      { from: 15, to: 25 },
    ],
    // Three rows deleted at row 21: the rows below moved up into view and are kept.
    ['three rows deleted in view', [...before.slice(0, 21), ...before.slice(24)], { from: 15, to: 27 }],
    // A row above the drawn ones changed: the rows in view are the same rows, all kept.
    ['a row far above changed', before.map((r, i) => (i === 2 ? 'changed' : r)), { from: 15, to: 30 }],
    // Rows 18 to 22 changed: the rows drawn above them are let go, those below are kept.
    ['rows from above the view into it changed', before.map((r, i) => (i >= 18 && i < 23 ? `changed ${i}` : r)), { from: 20, to: 30 }],
  ])('%s', (_, after, rows) => {
    expect(edited(after)).toEqual(rows)
  })

  it.each([
    // The last rows deleted, the view scrolled back onto rows drawn above the edit: they stay.
    ['the rows from 23 on deleted', [...before.slice(0, 23)], 170, { from: 15, to: 23 }],
    // Ten rows pasted at row 22 and the view scrolled down to them: the rows below moved, not kept.
    [
      'ten rows pasted at row 22',
      [...before.slice(0, 22), ...Array.from({ length: 10 }, (_, i) => `new ${i}`), ...before.slice(22)],
      290,
      { from: 29, to: 34 },
    ],
  ])('keeps only the rows above the edit when it scrolls (%s)', (_, after, top, rows) => {
    expect(editedRows(tops(after), top, 50, drawn, before, after, false)).toEqual(rows)
  })

  it('draws only the viewport when the edit changed every drawn row', () => {
    const after = before.map((r, i) => (i >= 10 && i < 40 ? `changed ${i}` : r))
    expect(edited(after)).toEqual({ from: 20, to: 25 })
  })
})

describe('nextWindow', () => {
  const rows = Array.from({ length: 100 }, (_, r) => `row ${r}`)
  const tops = rowTops(rows.map(() => 10))

  it('opens on the viewport alone, keeps a window while nothing changes, and draws the margins after an edit once it has rested', () => {
    const opened = nextWindow(tops, 200, 50, rows, undefined)
    expect(opened).toEqual({ rows, range: { from: 20, to: 25 }, narrow: true })
    const first = nextWindow(tops, 200, 50, rows, { ...opened, narrow: false })
    expect(first).toEqual({ rows, range: { from: 15, to: 30 }, narrow: false })
    expect(nextWindow(tops, 210, 50, rows, first)).toBe(first)

    const after = rows.map((r, i) => (i >= 10 && i < 40 ? `changed ${i}` : r))
    const edit = nextWindow(tops, 200, 50, after, first)
    expect(edit).toEqual({ rows: after, range: { from: 20, to: 25 }, narrow: true })
    // A blink or a small scroll inside the viewport's rows leaves the narrow window.
    expect(nextWindow(tops, 200, 50, after, edit)).toBe(edit)
    // A scroll out of it draws the whole window around the new viewport.
    expect(nextWindow(tops, 230, 50, after, edit)).toEqual({ rows: after, range: { from: 18, to: 33 }, narrow: false })
    // So does the rest after the edit.
    expect(nextWindow(tops, 200, 50, after, { ...edit, narrow: false })).toEqual({
      rows: after,
      range: { from: 15, to: 30 },
      narrow: false,
    })
  })
})
