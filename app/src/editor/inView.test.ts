import { describe, expect, it } from 'vitest'
import type { _InputPageState } from './state'
import { editor, show } from './test/fixture'

type Command = (s: _InputPageState) => unknown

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
  ])('%s (%j): %i time(s)', async (_, fixture, count, command, prepare) => {
    const { state, env } = editor(fixture)
    prepare?.(state)
    const before = env.revealCount
    // Cut waits for the clipboard before it deletes.
    await command(state)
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
