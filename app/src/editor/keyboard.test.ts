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
  const leftover = (rowPre: number, cursorPre: number, rowLast: number, cursorLast: number, lastActive: boolean) =>
    (s: _InputPageState) =>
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

describe('the cursor is asked into view', () => {
  it.each<[string, string, number, Command, Command?]>([
    ['left arrow', 'ab|c', 1, (s) => s.toolLeft()],
    ['left arrow at the very start, where nothing moves', '|abc', 1, (s) => s.toolLeft()],
    ['right arrow at the very end', 'abc|', 1, (s) => s.toolRight()],
    ['up arrow', 'ab\nc|d', 1, (s) => s.toolTop()],
    ['down arrow on the last row', 'ab\nc|d', 1, (s) => s.toolBottom()],
    ['tap on a cell', 'ab|c', 1, (s) => s.clickText(0, 0)],
    ['long press', 'ab|c', 1, (s) => s.changeCursorSingleOrDouble()],
    ['switch tool', 'a[^b]', 1, (s) => s.toolChangeCursor()],
    ['delete', 'a[^b]c', 1, (s) => s.toolDelete()],
    ['cut', 'a[^b]c', 1, (s) => s.menuCut()],
    ['undo', 'a[^b]c', 1, (s) => s.toolReturn(), (s) => s.toolDelete()],
    ['font size plus', 'a|', 1, (s) => s.menuFontSizeAdd()],
    ['return from keyboard mode', 'a|', 1, (s) => s.menuChangeMode(), (s) => s.menuChangeMode()],
    ['switch tool in single mode', 'ab|', 0, (s) => s.toolChangeCursor()],
    ['font size minus at the smallest size', 'a|', 0, (s) => s.menuFontSizeReduce()],
    ['delete in single mode', 'a|b', 0, (s) => s.toolDelete()],
    ['undo without a snapshot', 'a|b', 0, (s) => s.toolReturn()],
    ['entering keyboard mode', 'a|', 0, (s) => s.menuChangeMode()],
    ['copy', 'a[^b]c', 0, (s) => s.menuCopy()],
    ['a drag movement', 'abc|', 0, (s) => s.onPanUpdate(3, 0), (s) => s.onPanStart(5, 10)],
    ['a blink tick', 'ab|', 0, (s) => s.onBlinkTick(0.9)],
  ])('%s (%j): %i time(s)', (_, fixture, count, command, prepare) => {
    const { state, env } = editor(fixture)
    prepare?.(state)
    const before = env.revealCount
    command(state)
    expect(env.revealCount - before).toBe(count)
  })

  it('after a paste, once the clipboard has answered', async () => {
    const { state, env } = editor('ab|')
    env.clipboardText = 'xyz'
    const pasting = state.menuPause()
    expect(env.revealCount).toBe(0)
    await pasting
    expect([show(state), env.revealCount]).toEqual(['abxyz|', 1])
  })
})

describe('followPointer: the text scrolled under a resting finger', () => {
  // Cells 10 wide and rows 20 high from (0, 0); leading cells 2 wide.
  it.each<[string, string, number, number, string]>([
    ['single mode', 'ab|c\nxyz\nuvw', 25, 15, 'abc\nxyz|\nuvw'],
    // The held start cursor carried past the end cursor: exchanged, and still the active one.
    ['the held start cursor', 'a[^b]c\nxyz\nuvw', 15, 30, 'ab[c\nxyz\nuv]^w'],
    ['nothing held in double mode', 'a[^b]c\nxyz\nuvw', 15, 30, 'a[^b]c\nxyz\nuvw'],
    ['below every row', 'ab|c\nxyz', 5, 400, 'ab|c\nxyz'],
  ])('%s', (what, fixture, x, y, expected) => {
    const { state, env } = editor(fixture)
    if (what === 'the held start cursor') state.dispatch({ noCursorHeld: false })
    env.scroll = 20
    state.followPointer(x, y)
    expect(show(state)).toBe(expected)
  })

  it('is not held back by the throttle of drag movements', () => {
    const { state, env } = editor('ab|c\nxyz\nuvw')
    state.onPanStart(5, 5)
    state.onPanUpdate(1, 0)
    expect(show(state)).toBe('a|bc\nxyz\nuvw')
    // The area scrolls two rows under the finger: a drag movement now would be summed only.
    env.scroll = 40
    state.onPanUpdate(0, 0)
    expect(show(state)).toBe('a|bc\nxyz\nuvw')
    state.followPointer(6, 5)
    expect(show(state)).toBe('abc\nxyz\nu|vw')
  })
})

describe('the ordering still runs after the left arrow stops at the start', () => {
  it('leaves an ordered pair as it is', () => {
    expect(after('[^ab]c', (s) => s.toolLeft())).toBe('[^ab]c')
  })
})
