/// A place between code units of the document: `column` k lies right after the k-th UTF-16 unit of
/// row `row` (0 before the first). Rows are the pieces of the text between "\n".
export interface Position {
  row: number
  column: number
}

/// The rows of `text`: k line breaks give k + 1 rows; "" gives one empty row.
export function splitRows(text: string): string[] {
  return text.split('\n')
}

/// Negative when `a` lies before `b`, 0 when equal, positive after. Compares rows first, so rows of
/// any length order correctly (a packed key such as row * 10000 + column breaks past 9999 units).
export function comparePositions(a: Position, b: Position): number {
  return a.row !== b.row ? a.row - b.row : a.column - b.column
}

export function samePosition(a: Position, b: Position): boolean {
  return a.row === b.row && a.column === b.column
}

/// The very end of the document: the last row at its length.
export function endOf(rows: readonly string[]): Position {
  const last = rows.length - 1
  return { row: last, column: rows[last].length }
}

/// True when `p` names a real place of the document (row exists, column within the row).
export function isValidPosition(rows: readonly string[], p: Position): boolean {
  return (
    Number.isInteger(p.row) &&
    Number.isInteger(p.column) &&
    p.row >= 0 &&
    p.row < rows.length &&
    p.column >= 0 &&
    p.column <= rows[p.row].length
  )
}

/// The nearest real place in reading order: a row past the last is the very end of the document
/// (not that column of the last row, which would put a place after the end before it), a row before
/// the first the very start, and a column past its row's end that row's end.
export function clampPosition(rows: readonly string[], p: Position): Position {
  const row = Math.trunc(p.row) || 0
  if (row > rows.length - 1) return endOf(rows)
  if (row < 0) return { row: 0, column: 0 }
  const column = Math.min(Math.max(Math.trunc(p.column) || 0, 0), rows[row].length)
  return { row, column }
}

/// The place at `offset` in the text of `rows`, the offset clamped to the text.
export function positionAt(rows: readonly string[], offset: number): Position {
  let rest = Math.max(0, Math.trunc(offset) || 0)
  for (let row = 0; row < rows.length; row++) {
    if (rest <= rows[row].length) return { row, column: rest }
    rest -= rows[row].length + 1
  }
  return endOf(rows)
}

/// Offset of a valid position in the text: its column plus every earlier row and its "\n".
export function offsetOf(rows: readonly string[], p: Position): number {
  let offset = p.column
  for (let i = 0; i < p.row; i++) offset += rows[i].length + 1
  return offset
}

/// One place back, across a row start to the previous row's end; (0, 0) stays.
export function stepBack(rows: readonly string[], p: Position): Position {
  if (p.column > 0) return { row: p.row, column: p.column - 1 }
  if (p.row > 0) return { row: p.row - 1, column: rows[p.row - 1].length }
  return p
}

/// One place forward, across a row end to the next row's start; the very end stays.
export function stepForward(rows: readonly string[], p: Position): Position {
  if (p.column < rows[p.row].length) return { row: p.row, column: p.column + 1 }
  if (p.row < rows.length - 1) return { row: p.row + 1, column: 0 }
  return p
}
