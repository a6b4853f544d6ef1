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

/// Where an edit lies between two versions of the rows: the rows `same` before it and `sameEnd`
/// after it are equal in both.
export function editSpan(before: readonly string[], after: readonly string[]): { same: number; sameEnd: number } {
  const shortest = Math.min(before.length, after.length)
  let same = 0
  while (same < shortest && before[same] === after[same]) same++
  let sameEnd = 0
  while (sameEnd < shortest - same && before[before.length - 1 - sameEnd] === after[after.length - 1 - sameEnd]) sameEnd++
  return { same, sameEnd }
}

/// The key of every row of `rows`. Without `previous` each row is keyed by its text and how often
/// that text came before. With the blocks of the rows before an edit, the rows the edit left as they
/// were keep their keys, wherever the edit moved them, and the rows it changed take the keys of the
/// rows they replace, in order: a row cut short or typed into is the same row drawn again, whose
/// cells are mostly as they were, not a row to be made anew. Rows the edit added past those it
/// replaced are keyed by their text, with a count that no kept key has.
function rowKeys(rows: readonly string[], previous: readonly RowBlock[] | undefined): string[] {
  const fromText = (taken: (key: string) => boolean) => {
    const seen = new Map<string, number>()
    return (content: string) => {
      let n = seen.get(content) ?? 0
      while (taken(`${n}:${content}`)) n++
      seen.set(content, n + 1)
      return `${n}:${content}`
    }
  }
  if (previous === undefined || previous.length === 0) {
    const next = fromText(() => false)
    return rows.map(next)
  }
  const before = previous.flatMap((b) => b.rows)
  const beforeKeys = previous.flatMap((b) => b.keys)
  const { same, sameEnd } = editSpan(before, rows)
  const replaced = before.length - sameEnd - same
  const keys: string[] = new Array(rows.length)
  let fresh: ((content: string) => string) | undefined
  for (let r = 0; r < rows.length; r++) {
    if (r < same) keys[r] = beforeKeys[r]
    else if (r >= rows.length - sameEnd) keys[r] = beforeKeys[r - rows.length + before.length]
    else if (r - same < replaced) keys[r] = beforeKeys[r]
  }
  for (let r = same + replaced; r < rows.length - sameEnd; r++) {
    if (fresh === undefined) {
      const kept = new Set(keys.filter((k) => k !== undefined))
      fresh = fromText((key) => kept.has(key))
    }
    keys[r] = fresh(rows[r])
  }
  return keys
}

/// Splits the rows into blocks; `previous` holds the blocks of the rows before an edit, whose keys
/// the rows take over (see `rowKeys`). A block ends after a row whose hash says so (one in sixteen)
/// or at MAX_BLOCK_ROWS: where the blocks end depends on the rows' texts, not on their indices. An
/// edit that adds or removes rows then changes the blocks around it only; every other block keeps
/// its key and its rows, and a cursor move re-renders the blocks it touches, not every row.
export function textBlocks(rows: readonly string[], previous?: readonly RowBlock[]): RowBlock[] {
  const allKeys = rowKeys(rows, previous)
  const blocks: RowBlock[] = []
  let from = 0
  rows.forEach((content, r) => {
    if ((rowHash(content) & 15) === 15 || r + 1 - from === MAX_BLOCK_ROWS || r === rows.length - 1) {
      const keys = allKeys.slice(from, r + 1)
      blocks.push({ key: keys[0], from, rows: rows.slice(from, r + 1), keys })
      from = r + 1
    }
  })
  return blocks
}

/// True when two renderings of a block hold the same rows: the same keys, as many of them, and the
/// same texts (a row that an edit changed keeps its key).
export function sameKeys(a: RowBlock, b: RowBlock): boolean {
  return a.keys.length === b.keys.length && a.keys.every((k, i) => k === b.keys[i] && a.rows[i] === b.rows[i])
}

/// True when two renderings of a block show the same rows at the same place: the same first index
/// and the same keys.
export function sameRows(a: RowBlock, b: RowBlock): boolean {
  return a.from === b.from && sameKeys(a, b)
}
