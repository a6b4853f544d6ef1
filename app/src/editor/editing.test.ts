/*
 * Drives the editor state's tool bar and menu commands and compares the outcome with text
 * diagrams: `|` is the single cursor, `[` and `]` are the pair, and `^` stands beside the active
 * one of the two. `editor` turns a diagram into a state plus a fake environment, and `show` turns
 * the state back into a diagram. Time moves when `env.advance` is called, so delayed measuring and
 * focusing can be checked to the millisecond. Many cases end with `toolReturn`, because the undo
 * record has one level and a command that replaces it wrongly would lose the user's previous
 * state.
 */
import { describe, expect, it } from 'vitest'
import { layoutTable, tableIsCurrent } from './geometry'
import { NOT_COPIED_TEXT, NOT_CUT_TEXT, pasteRefusedText } from './state'
import type { FakeEnvironment } from './test/fakeEnvironment'
import { editor, show, WIDE } from './test/fixture'

describe('toolDelete', () => {
  // The fourth case has both cursors at column 2: nothing is removed, yet the mode still turns
  // single. In the third, three rows collapse into one empty row with the cursor at its start.
  it.each([
    ['a[^bc\nd]e', 'a|e'],
    ['ab[^\ncd]ef', 'ab|ef'],
    ['[^ab\n\ncd]', '|'],
    ['ab[^]c', 'ab|c'],
    ['ab[c]^', 'ab|'],
  ])('%j → %j, with a snapshot of the state before', (from, to) => {
    const { state } = editor(from)
    state.toolDelete()
    expect(show(state)).toBe(to)
    // A fresh state runs delete and undo back to back; the restored diagram must match down to the
    // `^`, so the active cursor survives too.
    const { state: undone } = editor(from)
    undone.toolDelete()
    undone.toolReturn()
    expect(show(undone)).toBe(from)
  })

  it('does nothing in single mode and takes no snapshot', () => {
    const { state, env } = editor('ab|c')
    state.toolDelete()
    expect(show(state)).toBe('ab|c')
    // A snapshot taken here would push out the record of an earlier edit, although nothing was
    // deleted.
    expect(state.undoSnapshot).toBeUndefined()
    expect(env.pendingTimers).toBe(0)
  })

  it('is undone once; a second undo does nothing', () => {
    const { state, env } = editor('a[bc\nd]^e')
    state.toolDelete()
    state.toolRight()
    state.toolReturn()
    expect(show(state)).toBe('a[bc\nd]^e')
    expect(state.undoSnapshot).toBeUndefined()
    // Read after the first undo, so that the comparison below judges the second press alone.
    const version = state.version
    state.toolReturn()
    expect(state.version).toBe(version)
    expect(show(state)).toBe('a[bc\nd]^e')
    // The table is measured from the text as it stands when the timer fires, so it ends up
    // describing the restored text and not 'ae'.
    env.advance(500)
    expect(tableIsCurrent(state.locationTable, state)).toBe(true)
  })

  it('measures the new text 500 ms later', () => {
    const { state, env } = editor('a[^bc\nd]e')
    state.toolDelete()
    env.advance(499)
    // The old text has two rows and 'ae' has one, so a length of 2 shows that the old table is
    // still in place.
    expect(state.locationTable).toHaveLength(2)
    env.advance(1)
    expect(state.locationTable).toEqual(layoutTable('ae', WIDE))
  })

  it.each([
    ['before the first measuring', 'none' as const],
    ['with the table of the text before a paste', layoutTable('ab\nef', WIDE)],
  ])('removes exactly the range %s', (_, table) => {
    // Offsets have to come from the text. In 'abcd\nef' the pair spans offsets 3 to 6; with the
    // stale row length 2 from 'ab', the end would come out as 2 + 1 + 1 = 4 and 'e' would stay.
    const { state } = editor('abc[^d\ne]f', { table })
    state.toolDelete()
    expect(show(state)).toBe('abc|f')
  })

  it.each([
    ['S beyond the end', { rowPre: 0, cursorPre: 9, rowLast: 0, cursorLast: 12 }],
    ['E beyond the end', { rowPre: 0, cursorPre: 1, rowLast: 4, cursorLast: 0 }],
    ['S after E', { rowPre: 1, cursorPre: 1, rowLast: 0, cursorLast: 1 }],
    ['a column past its row end', { rowPre: 0, cursorPre: 4, rowLast: 1, cursorLast: 2 }],
  ])('removes nothing with %s, keeps the mode and cursors, and keeps the snapshot', (_, pair) => {
    // Row 0 is 'ab', so a column of 4 there must not be added up blindly: offset 4 lies inside row
    // 1, and with the end at 3 + 2 = 5 the 'd' would vanish.
    const { state } = editor('ab\ncd|')
    state.changeCursorSingleOrDouble()
    Object.assign(state, pair)
    state.toolDelete()
    expect(state.text).toBe('ab\ncd')
    expect(state.isDouble).toBe(true)
    expect(state).toMatchObject(pair)
    // Unlike in single mode, a refused delete still replaces the undo record, and the record holds
    // the bad pair as it was.
    expect(state.undoSnapshot).toMatchObject({ isDouble: true, text: 'ab\ncd', ...pair })
  })
})

describe('toolReturn', () => {
  it('restores a single-mode snapshot after later moves and keeps lastActive and the font size', () => {
    const { state } = editor('ab|c')
    state.cacheCurrentData()
    state.changeCursorSingleOrDouble()
    state.toolChangeCursor()
    state.menuFontSizeAdd()
    state.toolReturn()
    // `lastActive` is still true after the undo, so a `^` is dropped before comparing; the flag is
    // checked separately below.
    expect(show(state).replace('^', '')).toBe('ab|c')
    expect([state.lastActive, state.fontSize]).toEqual([true, 22])
  })

  it('keeps exactly the keys of its mode in the snapshot', () => {
    const single = editor('ab|c').state
    single.cacheCurrentData()
    // Sorting makes the check independent of the order in which the keys were set. Neither mode
    // records `lastActive` or the font size, which is why undo leaves both alone.
    expect(Object.keys(single.undoSnapshot ?? {}).sort()).toEqual(['cursor', 'isDouble', 'row', 'text'])
    const double = editor('a[b]^c').state
    double.cacheCurrentData()
    expect(Object.keys(double.undoSnapshot ?? {}).sort()).toEqual(['cursorLast', 'cursorPre', 'isDouble', 'rowLast', 'rowPre', 'text'])
  })
})

describe('changeCursorSingleOrDouble and toolChangeCursor', () => {
  // Entering double mode selects the whole text wherever the cursor stood. Leaving it from such a
  // pair puts the cursor at the end, so a position like row 1, column 1 is not kept.
  it.each([
    ['|', '[^]'],
    ['ab\nc|d', '[^ab\ncd]'],
    ['[^ab\ncd]', 'ab\ncd|'],
    ['[]^', '|'],
    ['a\n|', '[^a\n]'],
  ])('%j → %j, before any measuring too', (from, to) => {
    // Without a table the end of the text can be found from the text alone.
    for (const table of [WIDE, 'none' as const]) {
      const { state } = editor(from, { table })
      state.changeCursorSingleOrDouble()
      expect(show(state)).toBe(to)
      expect(state.undoSnapshot).toBeUndefined()
    }
  })

  it('keeps lastActive across the toggle', () => {
    const { state } = editor('ab|')
    // Set directly, because `toolChangeCursor` has no effect in single mode.
    state.lastActive = true
    state.changeCursorSingleOrDouble()
    expect(show(state)).toBe('[ab]^')
  })

  it('switches the active cursor in double mode only', () => {
    const { state } = editor('a[^b]c')
    state.toolChangeCursor()
    expect(show(state)).toBe('a[b]^c')
    state.toolChangeCursor()
    expect(show(state)).toBe('a[^b]c')
    const single = editor('a|bc').state
    single.toolChangeCursor()
    expect(single.lastActive).toBe(false)
  })
})

describe('menuCopy and menuCut', () => {
  // An empty range still counts as a copy: '' is written and the answer is true.
  it.each([
    ['ab[^\nc]d', '\nc'],
    ['[^abc]', 'abc'],
    ['a[]^bc', ''],
  ])('copy of %j puts %j on the clipboard and changes nothing', async (from, copied) => {
    const { state, env } = editor(from)
    await expect(state.menuCopy()).resolves.toBe(true)
    expect(env.written).toEqual([copied])
    expect(show(state)).toBe(from)
    expect(state.undoSnapshot).toBeUndefined()
    expect(env.toasts).toEqual([])
  })

  it('copies from the text while the table is stale', async () => {
    const { state, env } = editor('abc[^d\ne]f', { table: layoutTable('ab\nef', WIDE) })
    await state.menuCopy()
    expect(env.written).toEqual(['d\ne'])
  })

  it('copies nothing with a pair outside the text', async () => {
    const { state, env } = editor('a[^b]')
    // The text has one row, so row 2 does not exist. Unlike an empty range, this writes nothing at
    // all, not even ''.
    state.rowLast = 2
    await state.menuCopy()
    await state.menuCut()
    expect(env.written).toEqual([])
    expect(state.text).toBe('ab')
  })

  it('cut copies, then deletes with a snapshot', async () => {
    const { state, env } = editor('a[^bc\nd]e')
    await state.menuCut()
    expect(env.written).toEqual(['bc\nd'])
    expect(show(state)).toBe('a|e')
    state.toolReturn()
    expect(show(state)).toBe('a[^bc\nd]e')
  })

  it('copy and cut do nothing in single mode', async () => {
    const { state, env } = editor('ab|c')
    await state.menuCopy()
    await state.menuCut()
    expect(env.written).toEqual([])
    expect(show(state)).toBe('ab|c')
    expect(state.undoSnapshot).toBeUndefined()
  })

  // A clipboard that refuses the write (a page over plain HTTP where the fallback failed too).
  it.each([
    ['answers false', (env: FakeEnvironment) => (env.writeSucceeds = false)],
    ['rejects', (env: FakeEnvironment) => (env.clipboard.write = () => Promise.reject(new Error('NotAllowedError')))],
    [
      'throws at once',
      (env: FakeEnvironment) =>
        (env.clipboard.write = () => {
          // Thrown by the call itself before a promise exists, so a `.catch` on the returned
          // promise would not see it.
          throw new Error('Clipboard API not available')
        }),
    ],
  ])('when the clipboard %s, copy says so and cut removes nothing', async (_, refuse) => {
    const { state, env } = editor('a[^bc\nd]e')
    refuse(env)
    await expect(state.menuCopy()).resolves.toBe(false)
    await state.menuCut()
    expect(show(state)).toBe('a[^bc\nd]e')
    // Cut deletes after the clipboard has confirmed the write, so a refusal leaves the undo record
    // untouched as well.
    expect(state.undoSnapshot).toBeUndefined()
    // One toast per command: a failed cut shows its own text and not the copy text too.
    expect(env.toasts).toEqual([NOT_COPIED_TEXT, NOT_CUT_TEXT])
  })

  it('cut removes nothing when the pair moved while the clipboard was busy', async () => {
    const { state, env } = editor('a[^bc]de')
    let answer: (copied: boolean) => void = () => {}
    // `menuCut` must call `write` before it first waits. Otherwise `answer` would still be the
    // empty function below and the cut would never finish.
    env.clipboard.write = () => new Promise((resolve) => (answer = resolve))
    const cutting = state.menuCut()
    // The pair no longer marks the copied 'bc', so deleting now would remove something other than
    // what the clipboard holds.
    state.toolRight()
    answer(true)
    await cutting
    expect(state.text).toBe('abcde')
    expect(state.isDouble).toBe(true)
  })
})

describe('menuPause', () => {
  // Without a line break the column grows by the pasted length: 3 + 2 = 5 in the first case. With
  // breaks, the row grows by their number and the column is the length of the last piece:
  // 'X\nY\nWXYZ' ends at row 2, column 4.
  it.each([
    ['ab\ncd\nefg|h', 'XY', 'ab\ncd\nefgXY|h'],
    ['a|b', 'X\nYZ', 'aX\nYZ|b'],
    ['a|b', 'X\nY\nWXYZ', 'aX\nY\nWXYZ|b'],
    ['a|b', 'X\n', 'aX\n|b'],
    ['|', '\n', '\n|'],
  ])('into %j pastes %j → %j', async (from, pasted, to) => {
    const { state, env } = editor(from)
    env.clipboardText = pasted
    await state.menuPause()
    expect(show(state)).toBe(to)
    state.toolReturn()
    expect(show(state)).toBe(from)
  })

  it.each([undefined, ''])('with the clipboard holding %j still replaces the snapshot', async (content) => {
    const { state, env } = editor('ab|c')
    state.changeCursorSingleOrDouble()
    // Plants a double-mode record. If the empty paste kept it, the undo below would bring back the
    // pair instead of 'ab|c'.
    state.cacheCurrentData()
    state.changeCursorSingleOrDouble()
    state.toolLeft()
    env.clipboardText = content
    await state.menuPause()
    expect(show(state)).toBe('ab|c')
    expect(env.pendingTimers).toBe(0)
    state.toolReturn()
    expect(show(state)).toBe('ab|c')
  })

  it('inserts at the right offset while the table is stale', async () => {
    // The text gives offset 5 + 2 = 7. The stale table would give 3 + 2 = 5 and put the '!' before
    // 'e'.
    const { state, env } = editor('abcd\nef|', { table: layoutTable('ab\nef', WIDE) })
    env.clipboardText = '!'
    await state.menuPause()
    expect(show(state)).toBe('abcd\nef!|')
  })

  it('inserts at the cursor as it stands when the clipboard answers', async () => {
    const { state, env } = editor('abc|')
    let answer: (text: string) => void = () => {}
    env.clipboard.read = () => new Promise((resolve) => (answer = resolve))
    const pasting = state.menuPause()
    // The click moves the cursor from column 3 to column 1 while the read is pending, and the
    // insertion follows it.
    state.clickText(1, 0)
    answer('-')
    await pasting
    expect(show(state)).toBe('a-|bc')
  })

  it('does nothing in double mode and takes no snapshot', async () => {
    const { state, env } = editor('a[^b]c')
    env.clipboardText = 'X'
    await state.menuPause()
    expect(show(state)).toBe('a[^b]c')
    expect(state.undoSnapshot).toBeUndefined()
  })

  it.each([
    ['refuses', () => Promise.reject(new Error('denied'))],
    [
      'throws at once',
      () => {
        throw new Error('no clipboard')
      },
    ],
  ])('keeps the snapshot and the text when the clipboard %s, and says why', async (_, read: () => Promise<string | undefined>) => {
    const { state, env } = editor('a|b')
    env.clipboard.read = read
    await expect(state.menuPause()).resolves.toBeUndefined()
    expect(show(state)).toBe('a|b')
    // The record is replaced even though the paste failed, so whatever it held before is gone.
    expect(state.undoSnapshot).toMatchObject({ text: 'ab', cursor: 1 })
    expect(env.toasts).toEqual([pasteRefusedText(undefined)])
  })

  it.each(['insecure', 'denied', 'unsupported'])('a read refused as %s tells its own reason', async (reason) => {
    const { state, env } = editor('a|b')
    env.clipboard.read = () => Promise.reject(Object.assign(new Error('refused'), { reason }))
    await state.menuPause()
    expect(env.toasts).toEqual([pasteRefusedText({ reason })])
    // Guards the check above, which would also pass if the three reasons shared one text.
    expect(new Set(['insecure', 'denied', 'unsupported'].map((r) => pasteRefusedText({ reason: r }))).size).toBe(3)
  })
})

describe('font size', () => {
  it('steps 18, 22, 26, 30 and back, measuring after every press', () => {
    const { state, env } = editor('a|')
    const sizes: number[] = []
    // Four presses for three steps: the last one stays at the limit but still plans a measuring,
    // hence eight timers in all.
    for (let i = 0; i < 4; i++) {
      state.menuFontSizeAdd()
      sizes.push(state.fontSize)
    }
    for (let i = 0; i < 4; i++) {
      state.menuFontSizeReduce()
      sizes.push(state.fontSize)
    }
    expect(sizes).toEqual([22, 26, 30, 30, 26, 22, 18, 18])
    expect(env.pendingTimers).toBe(8)
    env.advance(500)
    // Planned measurings are neither cancelled nor merged.
    expect(env.measureCount).toBe(8)
    expect(state.undoSnapshot).toBeUndefined()
  })
})

describe('menuChangeMode', () => {
  it('round trip without typing puts the cursor at the end; undo restores the old cursor', () => {
    const { state, env } = editor('a|bc\nde')
    state.menuChangeMode()
    expect(state.isKeyboardMode).toBe(true)
    expect(state.inputController.text).toBe('abc\nde')
    env.advance(199)
    expect(env.focusCount).toBe(0)
    env.advance(1)
    expect(env.focusCount).toBe(1)
    state.menuChangeMode()
    expect(state.isKeyboardMode).toBe(false)
    // The cursor goes to the end even though the text is unchanged, which makes the undo below
    // worthwhile.
    expect(show(state)).toBe('abc\nde|')
    expect(env.blurCount).toBe(1)
    state.toolReturn()
    expect(show(state)).toBe('a|bc\nde')
  })

  it.each([
    ['abcdefg', 'abcdefg|'],
    ['ab\n', 'ab\n|'],
    ['', '|'],
  ])('returning with %j typed gives %j and measures it', (typed, expected) => {
    const { state, env } = editor('x|')
    state.menuChangeMode()
    // Typing goes to the field's content; the document takes it over on the return to tool mode.
    state.onInputChange(typed)
    state.menuChangeMode()
    expect(show(state)).toBe(expected)
    env.advance(500)
    expect(state.locationTable).toEqual(layoutTable(typed, WIDE))
  })

  it('comes back in double mode with the old pair, which undo restores with the old text', () => {
    const { state } = editor('abc\nd[ef]^')
    state.menuChangeMode()
    state.onInputChange('ab')
    state.menuChangeMode()
    // The pair still names row 1 although 'ab' has one row, so the fields are compared directly.
    // The single cursor is set to the end of the new text.
    expect([state.isDouble, state.rowPre, state.cursorPre, state.rowLast, state.cursorLast]).toEqual([true, 1, 1, 1, 3])
    expect([state.row, state.cursor]).toEqual([0, 2])
    state.toolReturn()
    expect(show(state)).toBe('abc\nd[ef]^')
  })

  it('does not focus the field when tool mode is back before the delay ends', () => {
    const { state, env } = editor('a|')
    state.menuChangeMode()
    state.menuChangeMode()
    // The focus timer is not cancelled; it fires here and must notice that keyboard mode is over.
    env.advance(200)
    expect(env.focusCount).toBe(0)
  })
})
