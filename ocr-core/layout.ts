import type { Box } from './geometry.js'

/// Puts boxes into reading order: rows top to bottom, each row left to right. A box joins a
/// row when its middle lies within half a line height of the row's middle.
export function readingRows<T extends { box: Box }>(items: T[]): T[][] {
  const sorted = items.slice().sort((a, b) => a.box.cy - b.box.cy)
  const rows: { cy: number; height: number; items: T[] }[] = []
  for (const item of sorted) {
    const row = rows.find((r) => Math.abs(r.cy - item.box.cy) < Math.min(r.height, item.box.height) / 2)
    if (row) {
      row.items.push(item)
      row.cy = (row.cy * (row.items.length - 1) + item.box.cy) / row.items.length
      row.height = Math.max(row.height, item.box.height)
    } else {
      rows.push({ cy: item.box.cy, height: item.box.height, items: [item] })
    }
  }
  rows.sort((a, b) => a.cy - b.cy)
  return rows.map((r) => r.items.sort((a, b) => a.box.cx - b.box.cx))
}
