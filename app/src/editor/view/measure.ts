import { buildLocationTable, type CellBox, type LocationTable, type MeasuredRow } from '../geometry'

/// Reads the box of every cell under `column` (its children are the rows, theirs the runs of
/// cells, theirs the cells, all in display order) in one pass. Only reads: nothing between two
/// boxes invalidates the layout, so the browser lays out once for the whole walk.
export function readRows(column: Element): MeasuredRow[] {
  const rows: MeasuredRow[] = []
  for (const rowEl of column.children) {
    const cells: CellBox[] = []
    for (const run of rowEl.children) {
      for (const cell of run.children) {
        const box = cell.getBoundingClientRect()
        cells.push({ x: box.left, y: box.top, width: box.width, height: box.height })
      }
    }
    rows.push({ row: Number((rowEl as HTMLElement).dataset.row), cells })
  }
  return rows
}

/// Animations that move `el` on screen right now (a screen sliding in moves all its boxes).
export function movingAnimations(el: Element): Animation[] {
  if (typeof document.getAnimations !== 'function') return []
  return document.getAnimations().filter((animation) => {
    if (animation.playState !== 'running') return false
    const target = (animation.effect as KeyframeEffect | null)?.target
    return target instanceof Element && target.contains(el)
  })
}

/// The location table of the laid-out text area: `scroller` is the scrolling viewport, `column`
/// the column of rows inside it. Undefined when the area is not on screen.
export function measureTextArea(scroller: HTMLElement, column: HTMLElement): LocationTable | undefined {
  if (!scroller.isConnected || scroller.getClientRects().length === 0) return undefined
  const scrollOffset = scroller.scrollTop
  return buildLocationTable(readRows(column), scrollOffset)
}
