import type { _InputPageState } from '../state'

/// What one row (or one run of its cells) shows besides its text: up to two cursor strips and one
/// range of selected columns. Plain numbers, so that a memoised row can compare them cheaply and a
/// row without a cursor keeps equal marks while the cursors blink or move elsewhere.
export interface RowMarks {
  /// Column whose strip shows `firstColor` (the single cursor, or the start cursor), -1 for none.
  firstCol: number
  firstColor: number
  /// Column whose strip shows `secondColor` (the end cursor), -1 for none.
  secondCol: number
  secondColor: number
  /// Selected columns `selFrom`..`selTo`, both included; -1/-1 for none.
  selFrom: number
  selTo: number
}

/// The fields of the editor state that decide the marks.
export type MarkSource = Pick<
  _InputPageState,
  | 'isDouble'
  | 'row'
  | 'cursor'
  | 'rowPre'
  | 'cursorPre'
  | 'rowLast'
  | 'cursorLast'
  | 'singleCursorColor'
  | 'preCursorColor'
  | 'lastCursorColor'
>

export const NO_MARKS: RowMarks = Object.freeze({
  firstCol: -1,
  firstColor: 0,
  secondCol: -1,
  secondColor: 0,
  selFrom: -1,
  selTo: -1,
})

/// The marks of row `r`, `length` code units long. Single mode: the single cursor only. Double
/// mode: the start and end strips (the start one wins when both stand on one cell) and the cells
/// between them, the leading cell of every row after the start row standing for its line break.
export function rowMarks(s: MarkSource, r: number, length: number): RowMarks {
  if (!s.isDouble) {
    return r === s.row ? { ...NO_MARKS, firstCol: s.cursor, firstColor: s.singleCursorColor } : NO_MARKS
  }
  const hasStart = r === s.rowPre
  const hasEnd = r === s.rowLast && !(hasStart && s.cursorLast === s.cursorPre)
  let selFrom = -1
  let selTo = -1
  if (s.rowPre < r && r < s.rowLast) {
    selFrom = 0
    selTo = length
  } else if (s.rowPre === r && s.rowLast === r) {
    if (s.cursorPre < s.cursorLast) {
      selFrom = s.cursorPre + 1
      selTo = s.cursorLast
    }
  } else if (r === s.rowPre && s.rowPre < s.rowLast) {
    if (s.cursorPre < length) {
      selFrom = s.cursorPre + 1
      selTo = length
    }
  } else if (r === s.rowLast && s.rowPre < s.rowLast) {
    selFrom = 0
    selTo = Math.min(s.cursorLast, length)
  }
  if (!hasStart && !hasEnd && selFrom < 0) return NO_MARKS
  return {
    firstCol: hasStart ? s.cursorPre : -1,
    firstColor: hasStart ? s.preCursorColor : 0,
    secondCol: hasEnd ? s.cursorLast : -1,
    secondColor: hasEnd ? s.lastCursorColor : 0,
    selFrom,
    selTo,
  }
}

/// The part of `m` that falls on columns `from`..`to` - 1, so that a run of cells outside every
/// mark keeps NO_MARKS and is not redrawn.
export function clipMarks(m: RowMarks, from: number, to: number): RowMarks {
  if (m === NO_MARKS) return m
  const inRun = (col: number) => col >= from && col < to
  const first = inRun(m.firstCol)
  const second = inRun(m.secondCol)
  const selFrom = Math.max(m.selFrom, from)
  const selTo = Math.min(m.selTo, to - 1)
  const selected = m.selFrom >= 0 && selFrom <= selTo
  if (!first && !second && !selected) return NO_MARKS
  return {
    firstCol: first ? m.firstCol : -1,
    firstColor: first ? m.firstColor : 0,
    secondCol: second ? m.secondCol : -1,
    secondColor: second ? m.secondColor : 0,
    selFrom: selected ? selFrom : -1,
    selTo: selected ? selTo : -1,
  }
}
