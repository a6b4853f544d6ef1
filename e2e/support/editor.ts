import { expect, type Page } from '@playwright/test'
import type { CharLocation } from '../../app/src/editor/geometry'
import type { Point } from './touch'

/// What the tests read of the open editor's state (the page exposes it as `window.vantrelEditor`).
export interface EditorSnapshot {
  text: string
  isDouble: boolean
  lastActive: boolean
  row: number
  cursor: number
  rowPre: number
  cursorPre: number
  rowLast: number
  cursorLast: number
  fontSize: number
  noCursorHeld: boolean
  isKeyboardMode: boolean
  hasUndo: boolean
}

export type Entry = CharLocation

type EditorHandle = Omit<EditorSnapshot, 'hasUndo'> & {
  undoSnapshot: unknown
  locationTable: Entry[][] | undefined
}

declare global {
  interface Window {
    vantrelEditor?: EditorHandle
  }
}

export async function editorState(page: Page): Promise<EditorSnapshot> {
  return page.evaluate(() => {
    const s = window.vantrelEditor
    if (!s) throw new Error('no editor open')
    return {
      text: s.text,
      isDouble: s.isDouble,
      lastActive: s.lastActive,
      row: s.row,
      cursor: s.cursor,
      rowPre: s.rowPre,
      cursorPre: s.cursorPre,
      rowLast: s.rowLast,
      cursorLast: s.cursorLast,
      fontSize: s.fontSize,
      noCursorHeld: s.noCursorHeld,
      isKeyboardMode: s.isKeyboardMode,
      hasUndo: s.undoSnapshot !== undefined,
    }
  })
}

/// The single cursor as (row, column).
export async function single(page: Page): Promise<[number, number]> {
  const s = await editorState(page)
  expect(s.isDouble).toBe(false)
  return [s.row, s.cursor]
}

/// The pair as [[rowPre, cursorPre], [rowLast, cursorLast]].
export async function pair(page: Page): Promise<[[number, number], [number, number]]> {
  const s = await editorState(page)
  expect(s.isDouble).toBe(true)
  return [
    [s.rowPre, s.cursorPre],
    [s.rowLast, s.cursorLast],
  ]
}

export async function locationTable(page: Page): Promise<Entry[][] | undefined> {
  return page.evaluate(() => window.vantrelEditor?.locationTable)
}

/// Waits until the location table describes the text as it is now (rows and their lengths).
export async function waitForTable(page: Page): Promise<Entry[][]> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const s = window.vantrelEditor
          const table = s?.locationTable
          if (!s || !table) return false
          const rows = s.text.split('\n')
          return table.length === rows.length && table.every((list, r) => list.length === rows[r].length + 1)
        }),
      { timeout: 5000 },
    )
    .toBe(true)
  return (await locationTable(page))!
}

/// The cell of (row, column) on the screen.
export function cell(page: Page, row: number, column: number) {
  return page.locator(`.text-row[data-row="${row}"] [data-col="${column}"]`)
}

/// The centre of a cell's box, in viewport pixels.
export async function cellCentre(page: Page, row: number, column: number): Promise<Point> {
  const box = await cell(page, row, column).boundingBox()
  if (!box) throw new Error(`cell ${row}:${column} is not laid out`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/// The background of a selected cell (0x32448AFF).
export const SELECTED = 'rgba(68, 138, 255, 0.196)'

/// The columns of row `row` drawn with the selection background: shaded themselves, or lying
/// under a band of the selection layer.
export async function selectedColumns(page: Page, row: number): Promise<number[]> {
  return page.evaluate(
    ({ r, selected }) => {
      const layer = document.querySelector<SVGSVGElement>('[data-testid="selection-layer"]')
      const bands: { x: number; y: number; x1: number; y1: number }[] = []
      if (layer !== null) {
        const corner = layer.getBoundingClientRect()
        const d = layer.querySelector('path')?.getAttribute('d') ?? ''
        for (const m of d.matchAll(/M([-\d.]+) ([-\d.]+)H([-\d.]+)V([-\d.]+)H[-\d.]+Z/g)) {
          const [x, y, x1, y1] = m.slice(1).map(Number)
          bands.push({ x: corner.left + x, y: corner.top + y, x1: corner.left + x1, y1: corner.top + y1 })
        }
      }
      const underBand = (el: Element) => {
        const b = el.getBoundingClientRect()
        const cx = b.left + b.width / 2
        const cy = b.top + b.height / 2
        return bands.some((band) => band.x <= cx && cx <= band.x1 && band.y <= cy && cy <= band.y1)
      }
      return [...document.querySelectorAll<HTMLElement>(`.text-row[data-row="${r}"] .cell`)]
        .filter((el) => getComputedStyle(el).backgroundColor === selected || underBand(el))
        .map((el) => Number(el.dataset.col))
    },
    { r: row, selected: SELECTED },
  )
}

/// A bar button by its accessible name.
export function tool(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true })
}

/// Runs `action` and waits for a measuring that ran after it to replace the location table;
/// returns the new table. (The table is taken as it stands once the action is done: a measuring
/// still pending from before could otherwise land just ahead of the action's own change.)
export async function nextTable(page: Page, action: () => Promise<void>): Promise<Entry[][]> {
  await action()
  await page.evaluate(() => {
    ;(window as unknown as { previousTable: unknown }).previousTable = window.vantrelEditor?.locationTable
  })
  await expect
    .poll(() =>
      page.evaluate(() => window.vantrelEditor?.locationTable !== (window as unknown as { previousTable: unknown }).previousTable),
    )
    .toBe(true)
  return (await locationTable(page))!
}

/// The DOM's own boxes of row `row`'s cells, with the area's scroll offset added to the tops.
export async function cellBoxes(page: Page, row: number): Promise<{ x: number; y: number; bottom: number }[]> {
  return page.evaluate((r) => {
    const scroll = document.querySelector('[data-testid="text-area"]')!.scrollTop
    return [...document.querySelectorAll(`.text-row[data-row="${r}"] .cell`)].map((el) => {
      const box = el.getBoundingClientRect()
      return { x: box.left, y: box.top + scroll, bottom: box.bottom + scroll }
    })
  }, row)
}

/// From the pair a long press puts over the whole text, with the start cursor active: the start
/// cursor `forward` places on with the right arrow, then the end cursor `back` places back.
export async function narrowPair(page: Page, forward: number, back: number): Promise<void> {
  for (let i = 0; i < forward; i++) await tool(page, '右移').click()
  await tool(page, '切换光标').click()
  for (let i = 0; i < back; i++) await tool(page, '左移').click()
}

/// Resolves once two frames have run: rows that a scroll brings in are drawn on the frame after it,
/// and the scroll to the cursor that a command asks for runs on the next frame.
export const twoFrames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))

/// The text area's scroll offset.
export const scrollTop = (page: Page) => page.getByTestId('text-area').evaluate((el) => el.scrollTop)

/// Waits for a fling to come to rest and returns where it stopped: a touch on a moving area
/// stops it instead of tapping.
export async function scrollSettled(page: Page): Promise<number> {
  let last = -1
  for (;;) {
    const now = await scrollTop(page)
    if (now === last) return now
    last = now
    await page.waitForTimeout(150)
  }
}
