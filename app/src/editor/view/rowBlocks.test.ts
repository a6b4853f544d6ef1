import { describe, expect, it } from 'vitest'
import { sameRows, textBlocks } from './rowBlocks'

const rowsOf = (n: number, tag = '') => Array.from({ length: n }, (_, i) => `第${i}行${tag}`)

describe('textBlocks', () => {
  it('covers every row once, in order, with its index, in blocks of at most 64 rows', () => {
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
    const same = (b: (typeof before)[number]) => after.some((a) => a.key === b.key && a.keys.join() === b.keys.join())
    // Blocks wholly after row 200 survive with only their first index moved by two.
    const later = before.filter((b) => b.from > 230)
    expect(later.length).toBeGreaterThan(3)
    expect(later.every(same)).toBe(true)
    expect(after.find((a) => a.key === later[0].key)!.from).toBe(later[0].from + 2)
    expect(before.filter((b) => b.from + b.rows.length < 190).every(same)).toBe(true)
  })
})

describe('sameRows', () => {
  it('tells a block apart from the same block with rows added at its end or moved down', () => {
    // The last block of a text ends with the text: a row added after it keeps its first key.
    const [last] = textBlocks(['ab']).slice(-1)
    const [grown] = textBlocks(['ab', '']).slice(-1)
    expect(grown.key).toBe(last.key)
    expect(sameRows(last, grown)).toBe(false)
    expect(sameRows(grown, last)).toBe(false)
    expect(sameRows(last, textBlocks(['ab'])[0])).toBe(true)
    expect(sameRows(last, { ...last, from: last.from + 1 })).toBe(false)
  })
})
