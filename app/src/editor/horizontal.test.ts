import { describe, expect, it } from 'vitest'
import { layoutTable } from './geometry'
import { after, editor, show, WIDE } from './test/fixture'

describe('toolLeft', () => {
  it.each([
    ['ab|c', 'a|bc'],
    ['|abc', '|abc'],
    ['ab\n|cd', 'ab|\ncd'],
    ['ab\n\n|cd', 'ab\n|\ncd'],
    ['ab\n|\ncd', 'ab|\n\ncd'],
    // the "abc" examples: a cursor moved onto the other makes it give way, or is put back
    ['a[b]^c', '[^a]bc'],
    ['[^a]bc', '[^a]bc'],
    ['[a]^bc', '[a]^bc'],
    ['a[b]^\ncd', '[^a]b\ncd'],
    ['ab\n[^c]d', 'ab[^\nc]d'],
    ['[^]', '[^]'],
    ['[]^', '[]^'],
  ])('%j → %j', (from, to) => {
    expect(after(from, (s) => s.toolLeft())).toBe(to)
  })

  it('makes no state update at the very start', () => {
    for (const fixture of ['|abc', '[^a]bc', '[^abc]']) {
      const { state } = editor(fixture)
      const version = state.version
      state.toolLeft()
      expect(state.version).toBe(version)
      expect(show(state)).toBe(fixture)
    }
  })

  it('still orders a pair that rests on one place at the very start, which only a leftover pair does', () => {
    // Neither cursor may stay on the other's place in a text that is not empty.
    expect(after('[^]abc', (s) => s.toolLeft())).toBe('[a]^bc')
  })
})

describe('toolRight', () => {
  it.each([
    ['a|bc', 'ab|c'],
    ['abc|', 'abc|'],
    ['ab|\ncd', 'ab\n|cd'],
    ['ab|\n\ncd', 'ab\n|\ncd'],
    ['ab\n|\ncd', 'ab\n\n|cd'],
    ['ab[^c]', 'ab[^c]'],
    ['a[^bc]', 'ab[^c]'],
    ['a[^b]c', 'ab[c]^'],
    ['a[^b]\ncd', 'ab[\n]^cd'],
    // at the very end the cursor stays, but the ordering still runs
    ['abc[]^', 'ab[^c]'],
    ['[^]', '[^]'],
  ])('%j → %j', (from, to) => {
    expect(after(from, (s) => s.toolRight())).toBe(to)
  })

  it('still makes a state update at the very end', () => {
    const { state } = editor('abc|')
    const version = state.version
    state.toolRight()
    expect(state.version).toBe(version + 1)
  })
})

describe('exangeCursor', () => {
  it.each([
    // the give-way table: cursors on one place
    ['a[]^bc', '[^a]bc'],
    ['[]^', '[]^'],
    ['[]^abc', '[a]^bc'],
    ['[^]', '[^]'],
    ['abc[^]', 'ab[^c]'],
    ['a[^]bc', 'a[b]^c'],
    ['ab[^]\ncd', 'ab[\n]^cd'],
    ['\n[]^', '[^\n]'],
    // a cursor moved past the other is exchanged with it and stays active
    ['a]^bc[', 'a[^bc]'],
    ['a]b[^c', 'a[b]^c'],
    ['a]^b\nc[d', 'a[^b\nc]d'],
    // in order: nothing happens
    ['a[^b]c', 'a[^b]c'],
    ['a[b]^c', 'a[b]^c'],
  ])('%j → %j', (from, to) => {
    expect(after(from, (s) => s.exangeCursor())).toBe(to)
  })

  it('orders rows longer than 9999 units by row first', () => {
    const long = 'x'.repeat(10_005)
    const { state } = editor(`${long.slice(0, 10_002)}[^${long.slice(10_002)}\n]y`)
    // start (0, 10002) active, end (1, 0): a packed key 0 * 10000 + 10003 > 1 * 10000 + 0 would swap
    state.toolRight()
    expect([state.rowPre, state.cursorPre, state.rowLast, state.cursorLast, state.lastActive]).toEqual([0, 10_003, 1, 0, false])
  })
})

describe('left and right without a fitting table', () => {
  it.each([
    ['ab|c', 'a|bc', 'toolLeft'],
    ['ab|\ncd', 'ab\n|cd', 'toolRight'],
    ['ab\n|cd', 'ab|\ncd', 'toolLeft'],
    ['a[^b]\ncd', 'ab[\n]^cd', 'toolRight'],
  ] as const)('%j → %j by %s before the first measuring', (from, to, command) => {
    expect(after(from, (s) => s[command](), { table: 'none' })).toBe(to)
  })

  it('takes row lengths from the text while the table is stale', () => {
    // the table still describes "ab", measured before "cd" was pasted
    expect(after('abcd|', (s) => s.toolLeft(), { table: layoutTable('ab', WIDE) })).toBe('abc|d')
    expect(after('ab|cd', (s) => s.toolRight(), { table: layoutTable('ab', WIDE) })).toBe('abc|d')
  })

  it('brings a pair left outside the text back in before moving it', () => {
    const { state } = editor('a[^b]', { table: 'none' })
    state.rowLast = 3
    state.cursorLast = 7
    state.lastActive = true
    state.toolLeft()
    // the end cursor comes in at the very end (0, 2), steps onto the start cursor, which gives way
    expect(show(state)).toBe('[^a]b')
  })
})
