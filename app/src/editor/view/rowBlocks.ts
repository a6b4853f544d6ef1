/// Longest block of rows; most end sooner, where a row's text says so (see `textBlocks`).
const MAX_BLOCK_ROWS = 64

/// A run of rows rendered as one memoised unit, with the keys of its rows.
export interface RowBlock {
  key: string
  from: number
  rows: readonly string[]
  keys: readonly string[]
}

/// A row's text hashed (FNV-1a), to decide where blocks end.
function rowHash(content: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < content.length; i++) h = Math.imul(h ^ content.charCodeAt(i), 0x01000193)
  return h >>> 0
}

/// Splits the rows into blocks. Every row is keyed by its text and how often that text came before,
/// and a block ends after a row whose hash says so (one in sixteen) or at MAX_BLOCK_ROWS: where the
/// blocks end depends on the rows' texts, not on their indices. An edit that adds or removes rows
/// then changes the blocks around it only; every other block keeps its key and its rows, and a cursor
/// move re-renders the blocks it touches, not every row.
export function textBlocks(rows: readonly string[]): RowBlock[] {
  const seen = new Map<string, number>()
  const blocks: RowBlock[] = []
  let from = 0
  let keys: string[] = []
  rows.forEach((content, r) => {
    const n = seen.get(content) ?? 0
    seen.set(content, n + 1)
    keys.push(`${n}:${content}`)
    if ((rowHash(content) & 15) === 15 || keys.length === MAX_BLOCK_ROWS || r === rows.length - 1) {
      blocks.push({ key: keys[0], from, rows: rows.slice(from, r + 1), keys })
      from = r + 1
      keys = []
    }
  })
  return blocks
}

/// True when two renderings of a block hold the same rows: the same keys, as many of them.
export function sameKeys(a: RowBlock, b: RowBlock): boolean {
  return a.keys.length === b.keys.length && a.keys.every((k, i) => k === b.keys[i])
}

/// True when two renderings of a block show the same rows at the same place: the same first index
/// and the same keys.
export function sameRows(a: RowBlock, b: RowBlock): boolean {
  return a.from === b.from && sameKeys(a, b)
}
