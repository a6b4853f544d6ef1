import { describe, expect, it } from 'vitest'
import { START_CURSOR_RED, END_CURSOR_BLUE, SINGLE_CURSOR_GREEN } from './colors'
import type { _InputPageState } from './state'
import { editor, show } from './test/fixture'

type Command = (s: _InputPageState) => unknown

/// Runs `command` on the fixture's editor and returns what every subscriber call saw, and the end.
async function notifications(fixture: string, command: Command, prepare: Command = () => {}) {
  const { state } = editor(fixture)
  prepare(state)
  const seen: string[] = []
  const version = state.version
  state.subscribe(() => seen.push(show(state)))
  // Cut waits for the clipboard's answer before it deletes.
  await command(state)
  return { seen, final: show(state), bumps: state.version - version, state }
}

// Commands that once told the view two or three times, from inside unfinished updates, are here
// with the ones that change nothing and must not redraw at all.
describe('dispatch', () => {
  it.each<[string, string, number, Command, Command?]>([
    ['end cursor moved onto the start cursor', 'a[b]^c', 1, (s) => s.toolLeft()],
    ['start cursor moved past the end cursor', 'a[^b]c', 1, (s) => s.clickText(3, 0)],
    ['tap on the start cursor of a pair', 'a[b]^cd', 1, (s) => s.clickText(3, 0)],
    ['tap on a cell in single mode', 'ab|c', 1, (s) => s.clickText(0, 0)],
    ['up across rows', 'ab\nc|d', 1, (s) => s.toolTop()],
    ['delete of a range', 'a[^bc\nd]e', 1, (s) => s.toolDelete()],
    ['delete of a pair outside the text (the snapshot only)', 'a[^b]', 1, (s) => s.toolDelete()],
    ['cut', 'a[^bc]', 1, (s) => s.menuCut()],
    ['undo', 'a[^bc]', 1, (s) => s.toolReturn(), (s) => s.cacheCurrentData()],
    ['into keyboard mode', 'ab|', 1, (s) => s.menuChangeMode()],
    ['long press', 'ab|', 1, (s) => s.changeCursorSingleOrDouble()],
    ['switch tool', 'a[^b]', 1, (s) => s.toolChangeCursor()],
    ['font size plus', 'a|', 1, (s) => s.menuFontSizeAdd()],
    ['finish', 'a|', 1, (s) => s.toolSubmit()],
    ['blink tick that hides the cursor', 'a|', 1, (s) => s.onBlinkTick(0.9)],
    ['drag start', 'a|', 1, (s) => s.onPanStart(5, 5)],
    ['touch-down on the end cursor', 'ab[cd]^', 1, (s) => s.onTapDown(38, 10)],
    // Part of the arrow's rule: at the very end the state update still takes place.
    ['right arrow at the very end', 'abc|', 1, (s) => s.toolRight()],
    ['left arrow at the very start', '|abc', 0, (s) => s.toolLeft()],
    ['left arrow with the start cursor at the very start', '[^a]bc', 0, (s) => s.toolLeft()],
    // A pair resting on one place cannot stay so: the ordering rule pulls it apart.
    ['left arrow with a leftover pair resting at the start', '[^]abc', 1, (s) => s.toolLeft()],
    ['tap on the cell of the cursor', 'ab|c', 0, (s) => s.clickText(2, 0)],
    ['delete in single mode', 'ab|c', 0, (s) => s.toolDelete()],
    ['cut in single mode', 'ab|c', 0, (s) => s.menuCut()],
    ['copy', 'a[^bc]', 0, (s) => s.menuCopy()],
    ['undo without a snapshot', 'ab|c', 0, (s) => s.toolReturn()],
    ['switch tool in single mode', 'ab|c', 0, (s) => s.toolChangeCursor()],
    ['font size minus at the smallest size', 'a|', 0, (s) => s.menuFontSizeReduce()],
    ['touch-down in single mode', 'ab|c', 0, (s) => s.onTapDown(10, 10)],
    ['drag end with no cursor held', 'ab|c', 0, (s) => s.onPanEnd()],
    ['the ordering rule on an ordered pair', 'a[^b]c', 0, (s) => s.exangeCursor()],
    ['field input that changes nothing', 'ab|', 0, (s) => s.onInputChange('')],
    ['font size plus at the largest size', 'a|', 0, (s) => s.menuFontSizeAdd(), (s) => s.dispatch({ fontSize: 30 })],
    ['return to tool mode', 'ab|', 1, (s) => s.menuChangeMode(), (s) => s.menuChangeMode()],
    ['blink tick that changes no colour', 'a[b]^', 0, (s) => s.onBlinkTick(0.2), (s) => s.onBlinkTick(0.1)],
  ])('%s (%j): %i update(s)', async (_, fixture, count, command, prepare) => {
    const { seen, final, bumps } = await notifications(fixture, command, prepare)
    expect(seen).toHaveLength(count)
    expect(bumps).toBe(count)
    // Subscribers are told once the command is complete, never in between.
    if (count > 0) expect(seen.at(-1)).toBe(final)
  })

  it('takes a blink tick that changes no colour as no update', () => {
    const { state } = editor('a[b]^')
    state.onBlinkTick(0.1)
    expect([state.preCursorColor, state.lastCursorColor]).toEqual([START_CURSOR_RED, END_CURSOR_BLUE])
    const version = state.version
    state.onBlinkTick(0.3)
    state.onBlinkTick(0.5)
    expect(state.version).toBe(version)
    state.onBlinkTick(0.51)
    expect(state.version).toBe(version + 1)
    state.changeCursorSingleOrDouble()
    state.onBlinkTick(0.2)
    expect(state.singleCursorColor).toBe(SINGLE_CURSOR_GREEN)
  })

  it('makes one update at the press of paste and one when the clipboard answers', async () => {
    const { state, env } = editor('ab|')
    let answer: (text: string) => void = () => {}
    env.clipboard.read = () => new Promise((resolve) => (answer = resolve))
    let calls = 0
    state.subscribe(() => (calls += 1))
    const pasting = state.menuPause()
    expect(calls).toBe(1)
    answer('XY')
    await pasting
    expect([calls, show(state)]).toEqual([2, 'abXY|'])
  })

  it('makes one update for each processed drag movement of a held cursor onto the other', () => {
    const { state, env } = editor('ab[^cd]ef')
    state.onTapDown(27, 10)
    state.onPanStart(27, 10)
    let calls = 0
    state.subscribe(() => (calls += 1))
    state.onPanUpdate(20, 0)
    expect([calls, show(state)]).toEqual([1, 'abcd[e]^f'])
    env.advance(10)
    state.onPanUpdate(0, 0)
    expect(calls).toBe(1)
  })
})
