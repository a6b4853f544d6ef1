/*
 * Checks how touches move the editor's cursors. In double mode a tap first decides which cursor of
 * the pair is held, and pan movements then move that one; a single cursor follows the finger
 * without being picked up. Pan offsets add up to a drag point, which goes through the location
 * table to a cell, and ending the pan releases the hold. States are built from fixture strings,
 * and movement results are read back with show. Because movements are throttled, tests that expect
 * a second one to count change the fake clock first.
 */
import { describe, expect, it } from 'vitest'
import { editor, show } from './test/fixture'

// The unwrapped grid of the fixtures: the leading cell spans x 0-2, the cell of column k >= 1 spans
// x 10k - 8 to 10k + 2; row r spans y 20r to 20r + 20.
const centreX = (column: number) => (column === 0 ? 1 : 10 * column - 3)
const centreY = (row: number) => 20 * row + 10

// The reach is 30 units around a cursor's box, edges included. The start box x 12-22 gives -18 to
// 52, so 52 holds it and 53 holds nothing; vertically, row 0 reaches from -30 to 50.
describe('onTapDown', () => {
  it.each([
    // the start cursor's box is x 12-22, y 0-20; the end cursor's x 152-162
    [-8, 10, false, false],
    [-18, 10, false, false],
    [-19, 10, true, false],
    [52, 10, false, false],
    [53, 10, true, false],
    [121, 10, true, false],
    [122, 10, false, true],
    [192, 10, false, true],
    [193, 10, true, false],
    [17, 50, false, false],
    [17, 51, true, false],
    [17, -30, false, false],
    [17, -31, true, false],
  ])('at (%d, %d): noCursorHeld %s, lastActive %s', (x, y, held, lastActive) => {
    // The fixture starts with the start cursor active, so only a tap near the end cursor turns
    // lastActive true. A miss leaves it as it was.
    const { state } = editor('ab[^cdefghijklmnop]q')
    state.noCursorHeld = false
    state.onTapDown(x, y)
    expect([state.noCursorHeld, state.lastActive]).toEqual([held, lastActive])
  })

  // The boxes span x 12-22 and 32-42, so x 27 is 5 away from both. The end cursor is active
  // beforehand, which shows that the tie is not settled by the active one.
  it('picks the start cursor when both are within reach', () => {
    const { state } = editor('ab[cd]^efgh')
    state.onTapDown(27, 10)
    expect([state.noCursorHeld, state.lastActive]).toEqual([false, false])
  })

  it('adds the current scroll offset to the point', () => {
    const { state, env } = editor('ab[cdefgh]^ij')
    env.scroll = 100
    // the start cursor's row now shows at window y -100 to -80
    state.onTapDown(17, -90)
    expect([state.noCursorHeld, state.lastActive]).toEqual([false, false])
    // With the scroll offset this is y 110, beyond the reach limit of 50, although the same window
    // point would hit row 0 unscrolled.
    state.onTapDown(17, 10)
    expect(state.noCursorHeld).toBe(true)
  })

  it('changes nothing in single mode', () => {
    const { state } = editor('ab|c')
    state.noCursorHeld = false
    state.onTapDown(centreX(2), centreY(0))
    expect(state.noCursorHeld).toBe(false)
  })

  it('does nothing without a table that fits the text', () => {
    for (const table of ['none' as const, [[]]]) {
      const { state } = editor('ab[^cd]', { table })
      state.noCursorHeld = false
      // With a usable table a point this far off would set noCursorHeld to true, so the unchanged
      // false shows that the tap was ignored.
      state.onTapDown(1000, 1000)
      expect(state.noCursorHeld).toBe(false)
    }
  })
})

describe('dragging', () => {
  it('moves the single cursor to the cell under the finger, whatever noCursorHeld holds', () => {
    const { state, env } = editor('abc\nde|f')
    state.onPanStart(centreX(3), centreY(1))
    state.onPanUpdate(0, -20)
    expect(show(state)).toBe('abc|\ndef')
    env.advance(100)
    state.onPanUpdate(-26, 0)
    expect(show(state)).toBe('|abc\ndef')
    expect(state.panBusy).toBe(false)
  })

  it('skips movements 99 ms after the last processed one but sums their offsets', () => {
    const { state, env } = editor('abcdefgh|')
    state.onPanStart(centreX(1), centreY(0))
    state.onPanUpdate(0, 0)
    expect(show(state)).toBe('a|bcdefgh')
    env.advance(99)
    state.onPanUpdate(10, 0)
    expect(show(state)).toBe('a|bcdefgh')
    expect(env.logs).toContain('return2')
    env.advance(1)
    // The skipped 10 still counts: 7 + 10 + 10 = 27, the centre of column 3.
    state.onPanUpdate(10, 0)
    expect(show(state)).toBe('abc|defgh')
    expect(state.dragX).toBe(centreX(3))
    expect(state.panBusy).toBe(false)
  })

  it('keeps processing movements after the wall clock was set back', () => {
    const { state, env } = editor('abcdefgh|')
    state.onPanStart(centreX(1), centreY(0))
    state.onPanUpdate(0, 0)
    // The elapsed time is now negative. A bare "less than 100 ms" test would skip movements until
    // the clock had caught up the hour.
    env.time -= 3_600_000
    state.onPanUpdate(10, 0)
    expect(show(state)).toBe('ab|cdefgh')
  })

  it('leaves the cursor at the last processed cell when the drag ends inside the throttle', () => {
    const { state, env } = editor('abcdefgh|')
    state.onPanStart(centreX(2), centreY(0))
    state.onPanUpdate(0, 0)
    env.advance(50)
    // The drag point is now 17 + 30 = 47, over column 5, but the pan end does not apply this
    // skipped movement.
    state.onPanUpdate(30, 0)
    state.onPanEnd()
    expect(show(state)).toBe('ab|cdefgh')
    expect(state.noCursorHeld).toBe(true)
  })

  it('moves a held end cursor dragged before the start cursor as the new, active start cursor', () => {
    const { state, env } = editor('abcd[^efgh]ij')
    state.onTapDown(centreX(8), centreY(0))
    expect([state.noCursorHeld, state.lastActive]).toEqual([false, true])
    state.onPanStart(centreX(8), centreY(0))
    // 77 - 60 = 17 is column 2, before the start cursor at 4. The old start becomes the end, and
    // the hold passes to the new start, so the next movement carries on from there.
    state.onPanUpdate(-60, 0)
    expect(show(state)).toBe('ab[^cd]efghij')
    env.advance(100)
    state.onPanUpdate(-10, 0)
    expect(show(state)).toBe('a[^bcd]efghij')
  })

  it('makes the other cursor give way when the held one lands on it', () => {
    const { state } = editor('ab[^cd]ef')
    state.onTapDown(centreX(2), centreY(0))
    state.onPanStart(centreX(2), centreY(0))
    // 17 + 20 = 37 is column 4, where the end cursor stands. The end moves on to 5 and becomes the
    // active one, so the pair still encloses a character.
    state.onPanUpdate(20, 0)
    expect(show(state)).toBe('abcd[e]^f')
  })

  it('moves no cursor of the pair while none is held', () => {
    const { state } = editor('ab[^cd]ef')
    state.onTapDown(200, 200)
    state.onPanStart(centreX(1), centreY(0))
    state.onPanUpdate(0, 0)
    expect(show(state)).toBe('ab[^cd]ef')
  })

  // Unlike clickText, a drag does not clamp to the nearest place: x 47 lies past the last cell of
  // row 0, which ends at 32, and y 50 lies below row 1.
  it.each([
    ['right of the row end', centreX(4) + 10, centreY(0)],
    ['below the last row', centreX(1), centreY(2)],
  ])('leaves the cursor where it was with the finger %s', (_, x, y) => {
    const { state } = editor('ab|c\nd')
    state.onPanStart(x, y)
    state.onPanUpdate(0, 0)
    expect(show(state)).toBe('ab|c\nd')
    expect(state.panBusy).toBe(false)
  })

  it('adds the current scroll offset to the drag point', () => {
    const { state, env } = editor('abc\nd|ef')
    env.scroll = 20
    state.onPanStart(centreX(2), centreY(0) - 20)
    state.onPanUpdate(0, 0)
    expect(show(state)).toBe('ab|c\ndef')
  })

  it('moves nothing without a table that fits the text, and never stays busy', () => {
    const { state } = editor('ab|cd', { table: 'none' })
    state.onPanStart(centreX(1), centreY(0))
    state.onPanUpdate(5, 0)
    expect(show(state)).toBe('ab|cd')
    expect(state.panBusy).toBe(false)
    // The drag point advances even when no cell can be looked up.
    expect(state.dragX).toBe(centreX(1) + 5)
  })

  it('clears panBusy when the environment fails during a movement', () => {
    const { state, env } = editor('ab|cd')
    env.scrollOffset = () => {
      throw new Error('text area not on screen')
    }
    expect(() => state.onPanUpdate(1, 1)).toThrow()
    expect(state.panBusy).toBe(false)
  })
})

describe('clickText', () => {
  it.each([
    ['ab|c', 2, 0, 'ab|c'],
    ['abc|', 0, 0, '|abc'],
    ['abc|\nd', 1, 1, 'abc\nd|'],
    ['a[^bc]d', 3, 0, 'abc[d]^'],
    ['a[bc]^d', 0, 0, '[^a]bcd'],
    ['a[^b]cd', 4, 0, 'ab[cd]^'],
    // positions outside the text go to the nearest real place: a row past the last to the end
    ['ab|\ncd', 9, 0, 'ab|\ncd'],
    ['ab|\ncd', 1, 7, 'ab\ncd|'],
    ['ab|\ncd', -3, -1, '|ab\ncd'],
  ])('%j, tap on cell %i of row %i → %j', (from, column, row, to) => {
    // No table is needed, since clickText takes a cell and row directly.
    const { state } = editor(from, { table: 'none' })
    state.clickText(column, row)
    expect(show(state)).toBe(to)
  })
})

describe('onPanEnd', () => {
  it('releases the held cursor in either mode', () => {
    for (const fixture of ['a[^b]', 'a|b']) {
      const { state } = editor(fixture)
      state.noCursorHeld = false
      state.onPanEnd()
      expect(state.noCursorHeld).toBe(true)
    }
  })
})
