import { describe, expect, it } from 'vitest'
import { layoutTable } from './geometry'
import type { _InputPageState } from './state'
import { after, editor, show, WIDE } from './test/fixture'

type Command = (s: _InputPageState) => void

/// Keyboard mode entered on `fixture`, the field's content replaced by `typed` with its caret at
/// `caret` (undefined: not known), and tool mode back.
function roundTrip(fixture: string, typed: string, caret: number | undefined) {
  const { state, env } = editor(fixture)
  state.menuChangeMode()
  state.onInputChange(typed)
  env.caret = caret
  state.menuChangeMode()
  // The table of the new text, as the measuring after the return will find it.
  state.locationTable = layoutTable(state.text, WIDE)
  return { state, env }
}

describe('a pair left over from keyboard mode', () => {
  it('is moved from the nearest real places and never ends reversed (the left arrow after typing "abcd")', () => {
    // "abcdef\n", double mode, right three times, switch, keyboard mode, "abcd" typed, back.
    const { state } = editor('abcdef\n|')
    state.changeCursorSingleOrDouble()
    for (let i = 0; i < 3; i++) state.toolRight()
    state.toolChangeCursor()
    expect(show(state)).toBe('abc[def\n]^')
    state.menuChangeMode()
    state.onInputChange('abcd')
    state.menuChangeMode()
    state.locationTable = layoutTable(state.text, WIDE)
    state.toolLeft()
    // The end cursor came in at the end of the text (0, 4) and stepped back onto the start cursor,
    // which gave way and took the active role.
    expect(show(state)).toBe('ab[^c]d')
    expect(state.rowPre * 1000 + state.cursorPre).toBeLessThan(state.rowLast * 1000 + state.cursorLast)
  })

  // The pair's fields as keyboard mode left them, over the text "abcd\nxy" (rows of 4 and 2).
  const leftover = (rowPre: number, cursorPre: number, rowLast: number, cursorLast: number, lastActive: boolean) => (s: _InputPageState) =>
    s.dispatch({ text: 'abcd\nxy', isDouble: true, rowPre, cursorPre, rowLast, cursorLast, lastActive })

  it.each<[string, Command, Command, string]>([
    ['end on a row past the last', leftover(0, 1, 3, 0, true), (s) => s.toolLeft(), 'a[bcd\nx]^y'],
    ['end at a column past its row’s end', leftover(0, 1, 0, 9, true), (s) => s.toolLeft(), 'a[bc]^d\nxy'],
    ['end past both', leftover(0, 1, 4, 12, true), (s) => s.toolLeft(), 'a[bcd\nx]^y'],
    ['start past both, start active', leftover(5, 5, 1, 1, false), (s) => s.toolRight(), 'abcd\nx[y]^'],
    ['both past the end', leftover(2, 0, 3, 3, true), (s) => s.toolRight(), 'abcd\nx[^y]'],
    ['both past the end, left arrow', leftover(2, 0, 3, 3, true), (s) => s.toolLeft(), 'abcd\nx[^y]'],
    ['resting on one place at the start, left arrow', leftover(0, 0, 0, 0, false), (s) => s.toolLeft(), '[a]^bcd\nxy'],
    ['end past the end, up arrow', leftover(0, 1, 6, 0, true), (s) => s.toolTop(), 'a[b]^cd\nxy'],
    ['end past the end, tap on a cell', leftover(1, 1, 7, 7, false), (s) => s.clickText(3, 0), 'abc[^d\nxy]'],
  ])('%s', (_, setUp, move, expected) => {
    const { state } = editor('abcd\nxy|')
    setUp(state)
    state.locationTable = layoutTable(state.text, WIDE)
    move(state)
    expect(show(state)).toBe(expected)
  })

  it('comes to rest ordered whatever it was and whichever arrow moves it', () => {
    const arrows: Command[] = [(s) => s.toolLeft(), (s) => s.toolRight(), (s) => s.toolTop(), (s) => s.toolBottom()]
    const places = [0, 1, 2, 3, 5, 9]
    for (const rowPre of [0, 1, 2])
      for (const cursorPre of places)
        for (const rowLast of [0, 1, 2])
          for (const cursorLast of places)
            for (const lastActive of [false, true])
              for (const arrow of arrows) {
                const { state } = editor('abcd\nxy|')
                leftover(rowPre, cursorPre, rowLast, cursorLast, lastActive)(state)
                state.locationTable = layoutTable(state.text, WIDE)
                arrow(state)
                const from = state.rowPre * 100 + state.cursorPre
                const to = state.rowLast * 100 + state.cursorLast
                expect(from, JSON.stringify({ rowPre, cursorPre, rowLast, cursorLast, lastActive })).toBeLessThan(to)
                expect(() => show(state)).not.toThrow()
              }
  })
})

describe('keyboard mode starts where the user is', () => {
  it.each([
    ['the single cursor', 'ab\nc|d', { from: 4, to: 4 }],
    ['the single cursor at the start', '|abc', { from: 0, to: 0 }],
    ['the pair’s range', 'a[^b\nc]d', { from: 1, to: 4 }],
    ['the pair, end active', 'ab[c\n\nd]^', { from: 2, to: 6 }],
    ['an empty text', '|', { from: 0, to: 0 }],
  ])('%s: %j', (_, fixture, selection) => {
    expect(editor(fixture).state.keyboardSelection()).toEqual(selection)
  })

  it('brings a leftover pair into the text and in order', () => {
    const { state } = editor('abcd\nxy|')
    state.dispatch({ isDouble: true, rowPre: 4, cursorPre: 0, rowLast: 0, cursorLast: 9 })
    expect(state.keyboardSelection()).toEqual({ from: 4, to: 7 })
  })
})

describe('back to tool mode, the cursor where the field’s caret was left', () => {
  it.each<[string, string, number | undefined, string]>([
    ['a caret in the middle', 'one two', 3, 'one| two'],
    ['a caret on a later row', 'ab\ncd\nef', 4, 'ab\nc|d\nef'],
    ['a caret at the start', 'abc', 0, '|abc'],
    ['a caret after a final line break', 'abc\n', 4, 'abc\n|'],
    ['a caret past the end', 'abc', 99, 'abc|'],
    ['no caret known: the end', 'ab\ncd', undefined, 'ab\ncd|'],
  ])('%s', (_, typed, caret, expected) => {
    expect(show(roundTrip('x|y', typed, caret).state)).toBe(expected)
  })

  it('keeps the pair of double mode where it was, and undo brings back the text from before', () => {
    const { state } = roundTrip('a[^bc]d', 'abcdef', 5)
    expect(show(state)).toBe('a[^bc]def')
    expect(state.row).toBe(0)
    expect(state.cursor).toBe(5)
    state.toolReturn()
    expect(show(state)).toBe('a[^bc]d')
  })
})

describe('the ordering still runs after the left arrow stops at the start', () => {
  it('leaves an ordered pair as it is', () => {
    expect(after('[^ab]c', (s) => s.toolLeft())).toBe('[^ab]c')
  })
})
