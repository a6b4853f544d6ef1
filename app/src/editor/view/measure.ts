import type { CellBox, MeasuredRow } from '../geometry'
import { UNITS_PER_PX, type RowFlow } from './flow'
import { RUN_LENGTH } from './TextRow'

// Reads of the laid-out text area that keep nothing: the layout object (layout.ts) decides when
// to read and what to keep.

/// Reads the box of every cell of one row element (its children are the runs of cells, theirs the
/// cells, in display order). Only reads, so the browser lays out once for a whole walk.
export function readCells(rowEl: Element): CellBox[] {
  const cells: CellBox[] = []
  for (const run of rowEl.children) {
    for (const cell of run.children) {
      const box = cell.getBoundingClientRect()
      cells.push({ x: box.left, y: box.top, width: box.width, height: box.height })
    }
  }
  return cells
}

/// Reads the box of every cell of the rows under `column`.
export function readRows(column: Element): MeasuredRow[] {
  return Array.from(column.querySelectorAll<HTMLElement>(':scope > .text-row[data-row]'), (rowEl) => ({
    row: Number(rowEl.dataset.row),
    cells: readCells(rowEl),
  }))
}

/// The element of cell k of a row element (runs of RUN_LENGTH cells each).
export const cellElement = (rowEl: Element, k: number): Element | undefined =>
  rowEl.children[Math.floor(k / RUN_LENGTH)]?.children[k % RUN_LENGTH]

/// Cell widths in layout units and where each cell lands on its row's lines.
export interface WorkedRow {
  widths: Int32Array
  flow: RowFlow
}

/// The cells of a worked-out row placed with its first line's top-left corner at (left, top).
export function placedCells({ widths, flow }: WorkedRow, left: number, top: number, lineHeight: number): CellBox[] {
  const cells: CellBox[] = new Array(widths.length)
  for (let k = 0; k < widths.length; k++) {
    cells[k] = {
      x: left + flow.offsets[k] / UNITS_PER_PX,
      y: top + flow.lines[k] * lineHeight,
      width: widths[k] / UNITS_PER_PX,
      height: lineHeight,
    }
  }
  return cells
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
