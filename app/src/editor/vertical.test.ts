import { describe, expect, it } from 'vitest'
import { layoutTable, type GridLayout } from './geometry'
import { after, WIDE } from './test/fixture'

// Ten character cells per visual line; the narrow leading cell opens the first line, so a row of
// 24 units takes lines of 11, 10 and 4 entries (columns 0-10, 11-20, 21-24).
const TEN: GridLayout = { ...WIDE, cellsPerLine: 10 }
const ROW = 'abcdefghijklmnopqrstuvwx'
const cursorAt = (text: string, column: number) => `${text.slice(0, column)}|${text.slice(column)}`

describe('toolTop and toolBottom on wrapped rows', () => {
  it.each([
    ['toolTop', 18, 7],
    ['toolBottom', 18, 24],
    ['toolTop', 24, 14],
    ['toolBottom', 7, 18],
    ['toolBottom', 0, 11],
    ['toolTop', 11, 0],
    // first row: up from its first line goes to its last line; last row: down from its last line
    // goes to its first line
    ['toolTop', 3, 24],
    ['toolBottom', 22, 1],
  ] as const)('%s from column %i of a 11/10/4 row lands on column %i', (command, from, to) => {
    expect(after(cursorAt(ROW, from), (s) => s[command](), { table: TEN })).toBe(cursorAt(ROW, to))
  })

  it('moves between wrapped rows onto the neighbouring visual line', () => {
    // row 1 line 0 (index 3) up to row 0 line 2 (index 3, its end), and back down
    expect(after(`${ROW}\nabc|${ROW.slice(3)}`, (s) => s.toolTop(), { table: TEN })).toBe(`${ROW}|\n${ROW}`)
    expect(after(`${ROW}|\n${ROW}`, (s) => s.toolBottom(), { table: TEN })).toBe(`${ROW}\nabc|${ROW.slice(3)}`)
  })

  it('keeps the place on the line, not the column, between a first and a later line', () => {
    // column 13 is index 2 of line 1; up keeps index 2, which is column 2 on line 0
    expect(after(cursorAt(ROW, 13), (s) => s.toolTop(), { table: TEN })).toBe(cursorAt(ROW, 2))
  })
})

describe('toolTop and toolBottom on unwrapped rows', () => {
  it.each([
    ['ab|c\nd', 'toolBottom', 'abc\nd|'],
    ['abc\nd|', 'toolBottom', 'abc\nd|'],
    ['abc\nd|\nabc', 'toolBottom', 'abc\nd\na|bc'],
    ['a|bc\n\nabc', 'toolBottom', 'abc\n|\nabc'],
    ['abc\n|\nabc', 'toolBottom', 'abc\n\n|abc'],
    ['abc\n\nab|c', 'toolTop', 'abc\n|\nabc'],
    ['a|bc', 'toolTop', 'a|bc'],
    ['a|bc', 'toolBottom', 'a|bc'],
    // double mode: the ordering rule runs after every vertical move
    ['ab[c\nd]^e', 'toolTop', 'a[^b]c\nde'],
    ['a[b\nc]^d', 'toolTop', '[^a]b\ncd'],
    ['a[^b\nc]d', 'toolBottom', 'ab\nc[d]^'],
    ['[]^abc', 'toolTop', '[a]^bc'],
  ] as const)('%j, %s → %j', (from, command, to) => {
    expect(after(from, (s) => s[command]())).toBe(to)
  })
})

describe('toolTop and toolBottom without a fitting table', () => {
  it.each([
    ['ab|c\nd', 'toolBottom', 'abc\nd|', 'none'],
    ['abc\nde|', 'toolTop', 'ab|c\nde', 'none'],
    // the table still holds one row "ab": each row counts as one visual line
    ['ab\ncd|', 'toolTop', 'ab|\ncd', 'ab'],
    // the table measured the row before 6 more units came in: its wrapping is not used
    [`${ROW}abc|def`, 'toolTop', `${ROW}abc|def`, ROW],
    [`${ROW}abcdef\nx|`, 'toolTop', `a|${ROW.slice(1)}abcdef\nx`, ROW],
  ] as const)('%j, %s → %j (table for %j)', (from, command, to, tableText) => {
    const table = tableText === 'none' ? 'none' : layoutTable(tableText, TEN)
    expect(after(from, (s) => s[command](), { table })).toBe(to)
  })
})
