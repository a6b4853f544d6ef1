/*
 * Exercises the history rows that slide left to uncover a delete button: when a swipe opens or
 * falls back, what closes an open row, and that deleting also changes the stored list. Every test
 * starts from ten seeded entries. Slow strokes go through the `finger` fixture, while flicks are
 * sent as raw touch events with their own times, because there the speed decides the outcome.
 * Positions are read only after the slide has ended, except where the movement itself is under
 * test.
 */
import { test, expect, seedStore, storedHistory, type StoredEntry } from './support/app'
import type { Locator, Page } from '@playwright/test'
import type { Finger, Point } from './support/touch'

/**
 * Newest first, one day apart: index 0 is 20 May 2024 and index 9 is 11 May (months count from 0).
 * The number in the text is the index plus one, so `entries[2]` is 第3条.
 */
const entries: StoredEntry[] = Array.from({ length: 10 }, (_, i) => ({
  content: `第${i + 1}条\n它的第二行，写得长一些好让列表能够滚动起来`,
  time: Date.UTC(2024, 4, 20 - i, 8, 0, 0),
}))

const rows = (page: Page) => page.getByTestId('history-row')
const track = (row: Locator) => row.locator('.swipe-row-track')
/**
 * `includeHidden` lets the button be found even while it is hidden from the accessibility tree.
 */
const action = (row: Locator) => row.getByRole('button', { name: '删除', includeHidden: true })

/// Where the row's content is, as a fraction of its width from the left, halfway down.
async function on(row: Locator, fraction: number): Promise<Point> {
  const box = (await row.boundingBox())!
  return { x: box.x + box.width * fraction, y: box.y + box.height / 2 }
}

/// How far the row has slid, in px (negative: to the left), once it has come to rest.
async function restingShift(row: Locator): Promise<number> {
  // Reading the transform during an animation would give a value somewhere on the way, so this
  // first waits until none is running. `m41` is the horizontal translation, and a transform of
  // `none` reads as 0.
  const t = track(row)
  await expect.poll(() => t.evaluate((el) => el.getAnimations().length)).toBe(0)
  return t.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41)
}

/// A tap whose touch end follows its start at once: a slow machine cannot turn it into a long press.
const tap = (page: Page, p: Point) => page.touchscreen.tap(p.x, p.y)

async function swipe(finger: Finger, row: Locator, dx: number, opts: { steps?: number; stepMs?: number } = {}) {
  // On a 390 px row the stroke starts at x = 273, so a swipe of -90 ends at 183, still on the row.
  const from = await on(row, 0.7)
  await finger.drag(from, { x: from.x + dx, y: from.y }, opts)
}

test.beforeEach(async ({ page }) => {
  await seedStore(page, { accepted: true, history: entries })
  await expect(rows(page)).toHaveCount(10)
})

test('a slow swipe past half opens the red action a quarter of the row wide; it deletes the entry for good', async ({ page, finger }) => {
  // The locator is looked up anew at each use. It means 第2条 now and whatever row stands second
  // after the deletion.
  const row = rows(page).nth(1)
  const width = (await row.boundingBox())!.width
  // The first 10 px only decide that the finger moves sideways; 80 more reveal over half of 97.5.
  await swipe(finger, row, -90, { steps: 15, stepMs: 30 })
  await expect(row).toHaveAttribute('data-open', 'true')
  // With 0 digits `toBeCloseTo` accepts a difference below half a pixel, which absorbs rounding in
  // the layout.
  expect(await restingShift(row)).toBeCloseTo(-width / 4, 0)
  const button = action(row)
  const box = (await button.boundingBox())!
  expect(box.width).toBeCloseTo(width / 4, 0)
  expect(box.x + box.width).toBeCloseTo(width, 0)
  await expect(button).toHaveCSS('background-color', 'rgb(244, 67, 54)')
  await expect(button).toHaveCSS('color', 'rgb(255, 255, 255)')
  await expect(button.locator('ion-icon')).toBeVisible()

  await tap(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 })
  await expect(rows(page)).toHaveCount(9)
  await expect(rows(page).nth(1)).toContainText('第3条')
  // The row that moved up into the deleted one's place is closed.
  await expect(rows(page).nth(1)).toHaveAttribute('data-open', 'false')
  // Storage is polled because the row can leave the screen before the write is done. After the
  // reload the nine rows show that the deletion lasted.
  const expected = entries.filter((_, i) => i !== 1)
  await expect.poll(() => storedHistory(page)).toEqual(expected)
  await page.reload()
  await expect(rows(page)).toHaveCount(9)
  await expect(rows(page).nth(1)).toContainText('第3条')
})

test('a short slow swipe slides back in 200 ms', async ({ page, finger }) => {
  const row = rows(page).first()
  // Less the 10 px that decide the direction, about 30 px show, short of the 48.75 px that are
  // half the action. At 4 px every 30 ms the stroke is also far too slow for a flick.
  await swipe(finger, row, -40, { steps: 10, stepMs: 30 })
  // This must follow the swipe directly: a finished animation drops out of `getAnimations()` and
  // the list would be empty.
  const settling = await track(row).evaluate((el) => el.getAnimations().map((a) => (a.effect as KeyframeEffect).getTiming().duration))
  expect(settling).toEqual([200])
  expect(await restingShift(row)).toBe(0)
  await expect(row).toHaveAttribute('data-open', 'false')
  await expect(page.getByTestId('input-page')).toHaveCount(0)
})

/// A leftward swipe whose touch events carry their own times, so its speed does not depend on how
/// fast the browser takes them in: `moves` steps of `stepPx`, one every `stepMs`, then a rest.
async function timedSwipe(
  page: Page,
  row: Locator,
  { moves, stepPx, stepMs, restMs = 4 }: { moves: number; stepPx: number; stepMs: number; restMs?: number },
) {
  const { x, y } = await on(row, 0.7)
  const cdp = await page.context().newCDPSession(page)
  // The protocol takes times in seconds, hence the divisions by 1000. With 6 moves of 8 px every 2
  // ms from x = 273, the last move is at x = 225 after 12 ms and the touch ends there at 16 ms.
  // Each send is awaited, which keeps the events in order.
  const t0 = Date.now() / 1000
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number, ms: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: px, y }],
      timestamp: t0 + ms / 1000,
    })
  await send('touchStart', x, 0)
  for (let i = 1; i <= moves; i++) await send('touchMove', x - i * stepPx, i * stepMs)
  await send('touchEnd', x - moves * stepPx, moves * stepMs + restMs)
  await cdp.detach()
}

test.describe('a flick reveals less than half', () => {
  // Six moves of 8 px: the first decides the direction, so 40 px of the 97.5 px action show.
  for (const { stepMs, speed, opens } of [
    { stepMs: 2, speed: 4000, opens: true },
    { stepMs: 3, speed: 2667, opens: true },
    { stepMs: 4, speed: 2000, opens: false },
  ]) {
    // The speed is `stepPx` over `stepMs`: 8 px in 3 ms is 2667 px/s. All three cases uncover the
    // same 40 px, below the half of 48.75 px, so speed alone decides. The cases place the limit
    // above 2000 and at or below 2667 px/s.
    test(`at ${speed} px/s it ${opens ? 'opens' : 'slides back'}`, async ({ page }) => {
      const row = rows(page).first()
      await timedSwipe(page, row, { moves: 6, stepPx: 8, stepMs })
      await expect(row).toHaveAttribute('data-open', String(opens))
      expect(await restingShift(row)).toBeCloseTo(opens ? -97.5 : 0, 0)
    })
  }
})

test('a fast short swipe that rests before lifting is no flick', async ({ page }) => {
  const row = rows(page).first()
  // The same 4000 px/s stroke that opens the row above, but the finger lifts 120 ms after its last
  // move instead of 4 ms.
  await timedSwipe(page, row, { moves: 6, stepPx: 8, stepMs: 2, restMs: 120 })
  await expect(row).toHaveAttribute('data-open', 'false')
  expect(await restingShift(row)).toBe(0)
})

test('dragging to the right reveals nothing', async ({ page, finger }) => {
  const row = rows(page).first()
  const from = await on(row, 0.2)
  await finger.down(from)
  await finger.slide({ x: from.x + 150, y: from.y }, { steps: 10, stepMs: 20 })
  // Read while the finger is still down. After lifting, a row that had wrongly followed the finger
  // could have slid back to 0 unnoticed.
  expect(await track(row).evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41)).toBe(0)
  await finger.up()
  await expect(row).toHaveAttribute('data-open', 'false')
})

test('scrolling the list closes an open row', async ({ page, finger }) => {
  const row = rows(page).first()
  await swipe(finger, row, -90, { steps: 15, stepMs: 30 })
  await expect(row).toHaveAttribute('data-open', 'true')
  const from = await on(rows(page).nth(4), 0.5)
  await finger.drag(from, { x: from.x, y: from.y - 250 }, { steps: 10, stepMs: 16 })
  await expect(row).toHaveAttribute('data-open', 'false')
  expect(await restingShift(row)).toBe(0)
})

test('a tap on an open row closes it instead of opening the editor', async ({ page, finger }) => {
  const row = rows(page).first()
  await swipe(finger, row, -90, { steps: 15, stepMs: 30 })
  await expect(row).toHaveAttribute('data-open', 'true')
  // The slide has to be over before the tap, so that it meets a row resting open and not one still
  // moving.
  await restingShift(row)
  await tap(page, await on(row, 0.3))
  await expect(row).toHaveAttribute('data-open', 'false')
  await expect(page.getByTestId('input-page')).toHaveCount(0)
  // Closed again, the next tap opens the entry.
  await tap(page, await on(row, 0.3))
  await expect(page.getByTestId('input-page')).toBeVisible()
})

test('deleting the last entry shows the empty text', async ({ page, finger }) => {
  // Replaces the ten entries from `beforeEach` with a single one, so one deletion empties the
  // list.
  await seedStore(page, { accepted: true, history: entries.slice(0, 1) })
  const row = rows(page).first()
  await swipe(finger, row, -90, { steps: 15, stepMs: 30 })
  await expect(row).toHaveAttribute('data-open', 'true')
  await restingShift(row)
  const box = (await action(row).boundingBox())!
  await tap(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 })
  await expect(page.getByText('暂无历史记录')).toBeVisible()
  await expect.poll(() => storedHistory(page)).toEqual([])
})

test('without a finger: Enter opens an entry, the arrow key reveals the action, which then deletes', async ({ page }) => {
  const content = rows(page).nth(2).getByRole('button', { name: /第3条/ })
  // The keyboard path depends on the focus order: the arrow key opens the row while its content
  // has the focus, and one Tab must then reach the delete button.
  await content.focus()
  await page.keyboard.press('ArrowLeft')
  await expect(rows(page).nth(2)).toHaveAttribute('data-open', 'true')
  await page.keyboard.press('Tab')
  await expect(action(rows(page).nth(2))).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(rows(page)).toHaveCount(9)
  await expect.poll(async () => (await storedHistory(page)).map((e) => e.content)).not.toContain(entries[2].content)
  await rows(page).first().getByRole('button').first().focus()
  await page.keyboard.press('Enter')
  await expect(page.getByTestId('input-page')).toBeVisible()
})
