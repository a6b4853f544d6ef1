/// A range of rows, `from` included, `to` not.
export interface RowRange {
  from: number
  to: number
}

/// Where each row starts, from the rows' heights: `tops[r]` is row r's top, `tops[n]` the bottom of
/// the last row.
export function rowTops(heights: ArrayLike<number>): Float64Array {
  const tops = new Float64Array(heights.length + 1)
  for (let r = 0; r < heights.length; r++) tops[r + 1] = tops[r] + heights[r]
  return tops
}

/// The first index i with tops[i] > y (tops ascending), tops.length - 1 at most.
function firstAbove(tops: Float64Array, y: number): number {
  let lo = 0
  let hi = tops.length - 1
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (tops[mid] > y) hi = mid
    else lo = mid + 1
  }
  return lo
}

/// The rows that reach into the band from `top` to `bottom`; at least one row of a text, even for a
/// band past either end.
export function rowsIn(tops: Float64Array, top: number, bottom: number): RowRange {
  const rows = tops.length - 1
  if (rows === 0) return { from: 0, to: 0 }
  const from = Math.min(Math.max(firstAbove(tops, top) - 1, 0), rows - 1)
  const to = Math.max(Math.min(firstAbove(tops, bottom - 1e-9), rows), from + 1)
  return { from, to }
}

/// The rows to draw for a viewport `height` high whose top is `top` (both from the top of the
/// first row): the viewport and as much again above and below, so that a scroll of less than half
/// a viewport redraws nothing. `previous` is kept while it still reaches half a viewport past
/// either edge and no more than twice as far.
export function drawnRows(tops: Float64Array, top: number, height: number, previous?: RowRange): RowRange {
  if (previous !== undefined && previous.to <= tops.length - 1) {
    const needed = rowsIn(tops, top - height / 2, top + height * 1.5)
    const most = rowsIn(tops, top - height * 2, top + height * 3)
    if (previous.from <= needed.from && previous.to >= needed.to && previous.from >= most.from && previous.to <= most.to) {
      return previous
    }
  }
  return rowsIn(tops, top - height, top + height * 2)
}
