/*
 * Checks how rows are cut into blocks and how their keys survive an edit. Without earlier blocks
 * the keys come from the texts alone; with them, the rows of an edit inherit keys by position. The
 * edit cases therefore feed the blocks of the first text into the second call and compare keys
 * flattened across block ends.
 */
import { describe, expect, it } from 'vitest'
import { sameRows, textBlocks } from './rowBlocks'

const rowsOf = (n: number, tag = '') => Array.from({ length: n }, (_, i) => `第${i}行${tag}`)

describe('textBlocks', () => {
  it('covers every row once, in order, with its index, in blocks of at most 64 rows', () => {
    // The repeated texts would collide if the text alone were the key; the count in front gives
    // `0:same` and `1:same`.
    const rows = [...rowsOf(300), '', '', 'same', 'same']
    const blocks = textBlocks(rows)
    expect(blocks.flatMap((b) => b.rows)).toEqual(rows)
    blocks.forEach((b, i) => {
      expect(b.from).toBe(i === 0 ? 0 : blocks[i - 1].from + blocks[i - 1].rows.length)
      expect(b.rows.length).toBeLessThanOrEqual(64)
      expect(b.keys).toHaveLength(b.rows.length)
    })
    // Equal rows get keys of their own.
    const keys = blocks.flatMap((b) => b.keys)
    expect(new Set(keys).size).toBe(rows.length)
  })

  it('keeps every block away from an edit, with its key and rows, when rows come or go before it', () => {
    const before = textBlocks(rowsOf(400))
    const after = textBlocks([...rowsOf(200), '新的一行', '又一行', ...rowsOf(400).slice(200)])
    // Leaves `from` uncompared, since a block below the edit keeps its keys but starts two rows
    // further on.
    const same = (b: (typeof before)[number]) => after.some((a) => a.key === b.key && a.keys.join() === b.keys.join())
    // Blocks wholly after row 200 survive with only their first index moved by two.
    const later = before.filter((b) => b.from > 230)
    // Without this, the `every` below would also pass on an empty list.
    expect(later.length).toBeGreaterThan(3)
    expect(later.every(same)).toBe(true)
    expect(after.find((a) => a.key === later[0].key)!.from).toBe(later[0].from + 2)
    expect(before.filter((b) => b.from + b.rows.length < 190).every(same)).toBe(true)
  })
})

describe('textBlocks after an edit', () => {
  const keysOf = (blocks: ReturnType<typeof textBlocks>) => blocks.flatMap((b) => b.keys)
  const edit = (before: string[], after: string[]) => {
    const old = textBlocks(before)
    return { oldKeys: keysOf(old), keys: keysOf(textBlocks(after, old)) }
  }

  it('keeps the key of a row cut short, and of every row before it, when the rows after it go', () => {
    const before = rowsOf(120)
    // The first 100 rows match and none match at the end, so one row replaces 20: it takes the
    // first of their keys and the other 19 lapse.
    const { oldKeys, keys } = edit(before, [...before.slice(0, 100), '第100'])
    expect(keys).toEqual(oldKeys.slice(0, 101))
  })

  it.each([
    ['typed into', ['a', 'b', 'c'], ['a', 'bx', 'c'], [0, 1, 2]],
    ['split in two', ['a', 'bc', 'd'], ['a', 'b', 'c', 'd'], [0, 1, undefined, 2]],
    ['joined with the next', ['a', 'b', 'c', 'd'], ['a', 'bc', 'd'], [0, 1, 3]],
    ['rows added above', ['a', 'b'], ['x', 'y', 'a', 'b'], [undefined, undefined, 0, 1]],
    ['a row taken out', ['a', 'b', 'c'], ['a', 'c'], [0, 2]],
  ])('gives the rows of an edit the keys of the rows they replace (%s)', (_, before, after, from) => {
    const { oldKeys, keys } = edit(before, after)
    expect(keys).toHaveLength(after.length)
    // An entry is the index of the old row whose key is expected, or undefined for a new key. In
    // the split, `b` takes the key of `bc` and `c` gets `0:c`.
    from.forEach((k, i) => {
      if (k !== undefined) expect(keys[i]).toBe(oldKeys[k])
      else expect(oldKeys).not.toContain(keys[i])
    })
    expect(new Set(keys).size).toBe(keys.length)
  })

  it('never hands out a kept key again to a row the edit added, even a row of the same text', () => {
    // The last row keeps "0:a"; the row that replaces "x" takes its key, the added one needs another.
    const { keys } = edit(['x', 'a'], ['a', 'a', 'a'])
    expect(new Set(keys).size).toBe(3)
    expect(keys[2]).toBe('0:a')
  })
})

describe('sameRows', () => {
  it('tells a block apart from the same block with a row of another text under the same key', () => {
    // The low four bits of the hash of `ab` are 10, not 15, so no block ends there and the first
    // one holds both rows.
    const [old] = textBlocks(['ab', 'cd'])
    const [typed] = textBlocks(['ab', 'cxd'], [old])
    expect(typed.keys).toEqual(old.keys)
    expect(sameRows(old, typed)).toBe(false)
  })

  it('tells a block apart from the same block with rows added at its end or moved down', () => {
    // The last block of a text ends with the text: a row added after it keeps its first key.
    const [last] = textBlocks(['ab']).slice(-1)
    const [grown] = textBlocks(['ab', '']).slice(-1)
    expect(grown.key).toBe(last.key)
    // The one key and text of `last` match the start of `grown`; only the number of keys tells
    // them apart.
    expect(sameRows(last, grown)).toBe(false)
    expect(sameRows(grown, last)).toBe(false)
    expect(sameRows(last, textBlocks(['ab'])[0])).toBe(true)
    expect(sameRows(last, { ...last, from: last.from + 1 })).toBe(false)
  })
})
