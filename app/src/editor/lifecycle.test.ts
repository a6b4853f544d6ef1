import { describe, expect, it } from 'vitest'
import { END_CURSOR_BLUE, SINGLE_CURSOR_GREEN, START_CURSOR_RED, TRANSPARENT } from './colors'
import { layoutTable } from './geometry'
import { _InputPageState, NOT_COPIED_TEXT } from './state'
import { FakeEnvironment } from './test/fakeEnvironment'
import { editor, show, WIDE } from './test/fixture'

function opened(text: string | undefined, index?: number) {
  const env = new FakeEnvironment()
  const state = new _InputPageState({ text, index }, env)
  env.measureWith = () => layoutTable(state.text, WIDE, state.fontSize)
  state.start()
  return { state, env }
}

describe('start', () => {
  it.each([
    [undefined, '|'],
    ['', '|'],
    ['ab\ncde', 'ab\ncde|'],
    ['abc\n', 'abc\n|'],
  ])('opening on %j shows %j in single tool mode at size 18', (text, shown) => {
    const { state } = opened(text)
    expect(show(state)).toBe(shown)
    expect([state.isDouble, state.isKeyboardMode, state.fontSize, state.index]).toEqual([false, false, 18, -1])
    expect([state.singleCursorColor, state.preCursorColor, state.lastCursorColor]).toEqual([0, 0, 0])
  })

  it('has the first table about 500 ms later', () => {
    const { state, env } = opened('ab\nc')
    expect(state.locationTable).toBeUndefined()
    env.advance(500)
    expect(state.locationTable).toEqual(layoutTable('ab\nc', WIDE))
  })

  it('starts once; a start after dispose revives the model without resetting it', () => {
    const { state, env } = opened('abc')
    state.toolLeft()
    state.dispose()
    state.start()
    expect(show(state)).toBe('ab|c')
    expect(env.pendingTimers).toBe(1)
    env.advance(500)
    expect(state.locationTable).toBeDefined()
  })
})

describe('initTextLocation', () => {
  it('measures once per call, 500 ms after each, none cancelled', () => {
    const { state, env } = editor('a|', { table: 'none' })
    state.initTextLocation()
    env.advance(100)
    state.initTextLocation()
    env.advance(400)
    expect(env.measureCount).toBe(1)
    env.advance(100)
    expect(env.measureCount).toBe(2)
  })

  it('keeps the table when the text area is not on screen, and after the screen is gone', () => {
    const { state, env } = editor('ab|')
    const before = state.locationTable
    env.measureWith = () => undefined
    state.initTextLocation()
    env.advance(500)
    expect(state.locationTable).toBe(before)
    env.measureWith = () => []
    state.dispose()
    state.initTextLocation()
    env.advance(500)
    expect(state.locationTable).toBe(before)
  })

  it('leaves the table unchanged after a font size change in keyboard mode until tool mode is back', () => {
    const { state, env } = editor('ab|')
    state.menuChangeMode()
    const before = state.locationTable
    env.measureWith = () => undefined
    state.menuFontSizeAdd()
    env.advance(500)
    expect(state.locationTable).toBe(before)
    env.measureWith = () => layoutTable(state.text, { ...WIDE, cellWidth: 14 })
    state.menuChangeMode()
    env.advance(500)
    expect(state.locationTable?.[0][1].x1).toBe(16)
  })
})

describe('onBlinkTick', () => {
  it.each([
    [0, false, false, SINGLE_CURSOR_GREEN, START_CURSOR_RED, END_CURSOR_BLUE],
    [0.5, false, false, SINGLE_CURSOR_GREEN, START_CURSOR_RED, END_CURSOR_BLUE],
    [0.5 + Number.EPSILON, false, false, TRANSPARENT, TRANSPARENT, END_CURSOR_BLUE],
    [0.9, false, true, TRANSPARENT, START_CURSOR_RED, TRANSPARENT],
    [0.2, false, true, SINGLE_CURSOR_GREEN, START_CURSOR_RED, END_CURSOR_BLUE],
    [0.9, true, false, 0x12345678, TRANSPARENT, END_CURSOR_BLUE],
    [0.9, true, true, 0x12345678, START_CURSOR_RED, TRANSPARENT],
  ])('v %d, double %s, end active %s: single %i, start %i, end %i', (v, isDouble, lastActive, ...colours) => {
    const { state } = editor('a|')
    Object.assign(state, { isDouble, lastActive, singleCursorColor: 0x12345678 })
    state.onBlinkTick(v)
    expect([state.singleCursorColor, state.preCursorColor, state.lastCursorColor]).toEqual(colours)
  })

  it('makes the other cursor blink after the switch tool', () => {
    const { state } = editor('a[^b]')
    state.onBlinkTick(0.75)
    expect([state.preCursorColor, state.lastCursorColor]).toEqual([TRANSPARENT, END_CURSOR_BLUE])
    state.toolChangeCursor()
    state.onBlinkTick(0.75)
    expect([state.preCursorColor, state.lastCursorColor]).toEqual([START_CURSOR_RED, TRANSPARENT])
  })

  it('makes no update in keyboard mode, where no cursor is drawn, and blinks again back in tool mode', () => {
    const { state } = editor('a|')
    state.onBlinkTick(0)
    state.menuChangeMode()
    let updates = 0
    state.subscribe(() => (updates += 1))
    state.onBlinkTick(0.9)
    state.onBlinkTick(0)
    expect(updates).toBe(0)
    state.menuChangeMode()
    state.onBlinkTick(0.9)
    expect(state.singleCursorColor).toBe(TRANSPARENT)
  })

  it('changes nothing once the screen is gone', () => {
    const { state } = editor('a|')
    state.dispose()
    state.onBlinkTick(0)
    expect(state.singleCursorColor).toBe(TRANSPARENT)
  })
})

describe('back', () => {
  it.each([' \n\t \n', ''])('closes without saving on the blank text %j, also for an entry', async (text) => {
    for (const index of [-1, 3]) {
      const { state, env } = opened(text, index)
      await state.back()
      expect(env.closed).toEqual([true])
      expect([env.added, env.updated, env.logs]).toEqual([[], [], []])
    }
  })

  it('adds a new text untrimmed at the front of the history', async () => {
    const { state, env } = opened(' new\ntext ')
    await state.back()
    expect(env.logs).toEqual(['index-1'])
    expect(env.added.map((dto) => dto.toJson())).toEqual([{ content: ' new\ntext ', time: env.time }])
    expect(env.closed).toEqual([true])
  })

  it('replaces the entry it was opened from', async () => {
    const { state, env } = opened('old', 3)
    state.menuChangeMode()
    state.onInputChange('new')
    state.menuChangeMode()
    await state.back()
    expect(env.logs).toEqual(['index3'])
    expect(env.updated.map(({ dto, index }) => [dto.content, index])).toEqual([['new', 3]])
    expect(env.added).toEqual([])
  })

  it('saves what was typed when leaving from keyboard mode', async () => {
    const { state, env } = opened('before')
    state.menuChangeMode()
    state.onInputChange('typed in the field')
    await state.back()
    expect(env.added.map((dto) => dto.content)).toEqual(['typed in the field'])
  })

  it('closes without saving when everything typed in keyboard mode was erased', async () => {
    const { state, env } = opened('before', 2)
    state.menuChangeMode()
    state.onInputChange('  ')
    await state.back()
    expect([env.updated, env.closed]).toEqual([[], [true]])
  })

  it('stays open and saves nothing when the store cannot be had; a later try works', async () => {
    const { state, env } = opened('text')
    env.storeFails = true
    await state.back()
    expect([env.added, env.closed]).toEqual([[], []])
    env.storeFails = false
    await state.back()
    expect([env.added.length, env.closed]).toEqual([1, [true]])
  })

  it('saves once when pressed again while the store opens', async () => {
    const { state, env } = opened('text')
    await Promise.all([state.back(), state.back()])
    expect([env.added.length, env.closed]).toEqual([1, [true]])
  })
})

describe('toolSubmit', () => {
  it('writes the whole text when the dialog is confirmed, then leaves', async () => {
    const { state, env } = opened('ab\ncd')
    state.toolSubmit()
    expect(state.submitDialogOpen).toBe(true)
    expect(env.written).toEqual([])
    await state.submitConfirmed()
    expect(state.submitDialogOpen).toBe(false)
    expect(env.written).toEqual(['ab\ncd'])
    expect(env.added.map((dto) => dto.content)).toEqual(['ab\ncd'])
    expect(env.closed).toEqual([true])
  })

  it('copies a blank text and leaves without saving', async () => {
    const { state, env } = opened('   ')
    state.toolSubmit()
    await state.submitConfirmed()
    expect(env.written).toEqual(['   '])
    expect([env.added, env.closed]).toEqual([[], [true]])
  })

  // Leaving with the text not copied would lose what the user meant to take along.
  it.each([
    ['refuses', (env: FakeEnvironment) => (env.writeSucceeds = false)],
    [
      'throws',
      (env: FakeEnvironment) =>
        (env.clipboard.write = () => {
          throw new Error('Clipboard API not available')
        }),
    ],
  ])('stays open with the text and says so when the clipboard %s', async (_, refuse) => {
    const { state, env } = opened('ab\ncd')
    refuse(env)
    state.toolSubmit()
    await state.submitConfirmed()
    expect(state.submitDialogOpen).toBe(false)
    expect(state.text).toBe('ab\ncd')
    expect([env.added, env.closed]).toEqual([[], []])
    expect(env.toasts).toEqual([NOT_COPIED_TEXT])
  })
})

describe('state updates', () => {
  it('tell every subscriber and bump the version until unsubscribed', () => {
    const { state } = editor('ab|c')
    let calls = 0
    const unsubscribe = state.subscribe(() => (calls += 1))
    const version = state.version
    state.toolLeft()
    expect(calls).toBeGreaterThan(0)
    expect(state.version).toBeGreaterThan(version)
    unsubscribe()
    const seen = calls
    state.toolLeft()
    expect(calls).toBe(seen)
  })

  it('name the fields they changed, the typing of keyboard mode alone as the field content', () => {
    const { state } = editor('ab|c')
    const seen: string[][] = []
    state.subscribe((changed) => seen.push([...changed].sort()))
    state.toolLeft()
    state.menuChangeMode()
    state.onInputChange('abxc')
    expect(seen[0]).toEqual(['cursor'])
    expect(seen[1]).toEqual(expect.arrayContaining(['isKeyboardMode', 'undoSnapshot', 'inputController']))
    expect(seen[2]).toEqual(['inputController'])
  })
})
