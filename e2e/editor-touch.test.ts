import type { Page } from '@playwright/test'
import { test, expect, openEditorOn } from './support/app'
import {
  cell,
  cellCentre,
  editorState,
  locationTable,
  pair,
  scrollSettled,
  scrollTop,
  selectedColumns,
  single,
  tool,
  waitForTable,
} from './support/editor'
import type { Finger, Point } from './support/touch'

/// Slides the finger that is down to `to` and rests there long enough for a last, tiny movement
/// to be taken (movements closer than 100 ms to the last taken one are only summed up).
async function slideAndRest(page: Page, finger: Finger, to: Point): Promise<void> {
  await finger.slide(to, { steps: 8, stepMs: 20 })
  await page.waitForTimeout(130)
  await finger.moveTo({ x: to.x + 0.5, y: to.y })
  await page.waitForTimeout(30)
}

/// Down at `from`, a slide to `to` with a rest there, up.
async function dragAndRest(page: Page, finger: Finger, from: Point, to: Point): Promise<void> {
  await finger.down(from)
  await slideAndRest(page, finger, to)
  await finger.up()
}

const manyRows = Array.from({ length: 60 }, (_, i) => `row ${String(i).padStart(2, '0')} of the page`).join('\n')

test.describe('a tap on the text area', () => {
  test('puts the cursor after the tapped cell, at column 0 on a leading cell, nowhere right of a row', async ({ page, finger }) => {
    await openEditorOn(page, 'abc\ndefg')
    await waitForTable(page)
    expect(await single(page)).toEqual([1, 4])

    await finger.tap(await cellCentre(page, 0, 2))
    expect(await single(page)).toEqual([0, 2])

    await finger.tap(await cellCentre(page, 1, 0))
    expect(await single(page)).toEqual([1, 0])

    await finger.tap(await cellCentre(page, 0, 3))
    expect(await single(page)).toEqual([0, 3])

    const end = await cell(page, 1, 4).boundingBox()
    await finger.tap({ x: end!.x + end!.width + 60, y: end!.y + end!.height / 2 })
    await page.waitForTimeout(100)
    expect(await single(page)).toEqual([0, 3])
  })

  test('lands on the cell under the finger while the table of the old font size still stands', async ({ page, finger }) => {
    // Timers run as usual until the clock is stopped below; from then on no measuring lands, and
    // the table of 18 px stays, whose box of column 7 lies further left.
    await page.clock.install()
    await openEditorOn(page, 'abcdefghijkl\nmnop')
    await waitForTable(page)
    await page.clock.pauseAt(Date.now() + 2_000)
    const before = await locationTable(page)
    await tool(page, '放大字体').tap()
    await expect(page.getByTestId('text-area')).toHaveCSS('font-size', '22px')
    await finger.tap(await cellCentre(page, 0, 7))
    expect(await locationTable(page)).toEqual(before)
    expect(await single(page)).toEqual([0, 7])
  })

  test('draws the cursor as the 2-unit strip of its cell, blinking in green', async ({ page }) => {
    await openEditorOn(page, 'ab')
    const strip = cell(page, 0, 2)
    await expect(strip).toHaveCSS('border-right-width', '2px')
    await expect(strip).toHaveCSS('border-right-color', 'rgb(76, 175, 80)')
    await expect(strip).toHaveCSS('border-right-color', 'rgba(0, 0, 0, 0)')
    await expect(cell(page, 0, 1)).toHaveCSS('border-right-color', 'rgba(0, 0, 0, 0)')
  })
})

test.describe('a long press', () => {
  test('switches to the pair over the whole text and back to the single cursor at its end', async ({ page, finger }) => {
    await openEditorOn(page, 'ab\ncd')
    await waitForTable(page)
    await finger.tap(await cellCentre(page, 0, 1))
    expect(await single(page)).toEqual([0, 1])

    await finger.longPress(await cellCentre(page, 0, 1))
    expect(await pair(page)).toEqual([
      [0, 0],
      [1, 2],
    ])
    // The range between the cursors is drawn selected, the leading cell of row 1 included.
    expect(await selectedColumns(page, 0)).toEqual([1, 2])
    expect(await selectedColumns(page, 1)).toEqual([0, 1, 2])

    await finger.longPress(await cellCentre(page, 1, 1))
    expect(await single(page)).toEqual([1, 2])
    expect([...(await selectedColumns(page, 0)), ...(await selectedColumns(page, 1))]).toEqual([])
  })
})

test.describe('double mode under the finger', () => {
  test('a touch-down near the start cursor holds it: the drag moves it and the area does not scroll', async ({ page, finger }) => {
    await openEditorOn(page, manyRows)
    await waitForTable(page)
    await finger.longPress(await cellCentre(page, 3, 3))
    expect(await pair(page)).toEqual([
      [0, 0],
      [59, 18],
    ])
    // 20 units right of the start cursor's box, within its height.
    const lead = (await cell(page, 0, 0).boundingBox())!
    const from = { x: lead.x + lead.width + 20, y: lead.y + lead.height / 2 }
    await finger.down(from)
    await slideAndRest(page, finger, await cellCentre(page, 4, 5))
    // Neither the area nor the screen moved with the finger (no scroll, no swipe back).
    expect(await scrollTop(page)).toBe(0)
    expect((await page.getByTestId('text-area').boundingBox())!.x).toBe(0)
    await finger.up()
    const s = await editorState(page)
    expect([s.rowPre, s.cursorPre]).toEqual([4, 5])
    expect(s.lastActive).toBe(false)
    expect(s.noCursorHeld).toBe(true)
  })

  test('dragging the end cursor before the start cursor exchanges them; the moved one stays active', async ({ page, finger }) => {
    await openEditorOn(page, 'abcdefghijkl')
    await waitForTable(page)
    await finger.longPress(await cellCentre(page, 0, 4))
    // Start cursor to column 6, then the end cursor from 12 to column 3, past the start cursor.
    await dragAndRest(page, finger, await cellCentre(page, 0, 0), await cellCentre(page, 0, 6))
    expect(await pair(page)).toEqual([
      [0, 6],
      [0, 12],
    ])
    await finger.down(await cellCentre(page, 0, 12))
    await slideAndRest(page, finger, await cellCentre(page, 0, 3))
    expect(await pair(page)).toEqual([
      [0, 3],
      [0, 6],
    ])
    expect((await editorState(page)).lastActive).toBe(false)
    // The same finger keeps moving the cursor it exchanged.
    await slideAndRest(page, finger, await cellCentre(page, 0, 1))
    await finger.up()
    expect(await pair(page)).toEqual([
      [0, 1],
      [0, 6],
    ])
  })

  test('a vertical drag away from both cursors scrolls, and touches after it still hit the right cells', async ({ page, finger }) => {
    await openEditorOn(page, manyRows)
    await waitForTable(page)
    await finger.longPress(await cellCentre(page, 3, 3))
    const from = await cellCentre(page, 10, 8)
    await finger.drag(from, { x: from.x, y: from.y - 250 }, { steps: 10, stepMs: 16 })
    expect(await scrollSettled(page)).toBeGreaterThan(100)
    expect(await pair(page)).toEqual([
      [0, 0],
      [59, 18],
    ])

    // A row now in the middle of the area, laid out elsewhere when the table was measured.
    const area = (await page.getByTestId('text-area').boundingBox())!
    const r = await page.evaluate(
      ({ x, y }) => Number((document.elementFromPoint(x, y)!.closest('.text-row') as HTMLElement).dataset.row),
      { x: area.x + area.width / 2, y: area.y + area.height / 2 },
    )
    // The tap lands on the cell under the finger; the active start cursor goes there.
    await finger.tap(await cellCentre(page, r, 5))
    expect(await pair(page)).toEqual([
      [r, 5],
      [59, 18],
    ])
    // Picking it up again and dragging down a row.
    await dragAndRest(page, finger, await cellCentre(page, r, 5), await cellCentre(page, r + 1, 9))
    expect(await pair(page)).toEqual([
      [r + 1, 9],
      [59, 18],
    ])
  })
})

test('single mode: a sideways drag moves the single cursor cell by cell, also with a mouse', async ({ page, finger }) => {
  await openEditorOn(page, 'the quick brown fox\njumps over')
  await waitForTable(page)
  await dragAndRest(page, finger, await cellCentre(page, 0, 2), await cellCentre(page, 0, 12))
  expect(await single(page)).toEqual([0, 12])

  const from = await cellCentre(page, 1, 1)
  const to = await cellCentre(page, 1, 7)
  await page.mouse.move(from.x, from.y)
  await page.mouse.down()
  await page.mouse.move(to.x, to.y, { steps: 6 })
  await page.waitForTimeout(130)
  await page.mouse.move(to.x + 0.5, to.y)
  await page.mouse.up()
  expect(await single(page)).toEqual([1, 7])

  await page.mouse.click((await cellCentre(page, 0, 4)).x, (await cellCentre(page, 0, 4)).y)
  expect(await single(page)).toEqual([0, 4])
})

test('the selection looks the same drawn as a layer from the table and shaded cell by cell while it is measured again', async ({
  page,
  finger,
}) => {
  await openEditorOn(page, `第一行 with Latin ${'字'.repeat(30)}\n\n第三行`)
  await waitForTable(page)
  await finger.longPress(await cellCentre(page, 2, 1))
  const rows = async () => [await selectedColumns(page, 0), await selectedColumns(page, 1), await selectedColumns(page, 2)]
  await expect(page.getByTestId('selection-layer')).toHaveCount(1)
  const layered = await rows()
  expect(layered[0]).toEqual(Array.from({ length: 45 }, (_, k) => k + 1))
  expect(layered.slice(1)).toEqual([[0], [0, 1, 2, 3]])
  // A font size step leaves the table behind the layout until the next measuring: the cells
  // shade themselves, with the same columns, and the layer comes back with the new table.
  await page.getByRole('button', { name: '放大字体', exact: true }).click()
  await expect(page.getByTestId('selection-layer')).toHaveCount(0)
  expect(await page.locator('.cell.sel, .run.sel > .cell').count()).toBeGreaterThan(0)
  expect(await rows()).toEqual(layered)
  await expect(page.getByTestId('selection-layer')).toHaveCount(1)
  expect(await page.locator('.cell.sel, .run.sel > .cell').count()).toBe(0)
  expect(await rows()).toEqual(layered)
})
