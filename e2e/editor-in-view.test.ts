import type { BrowserContext, Page } from '@playwright/test'
import { test, expect, openEditorOn } from './support/app'
import { cell, cellCentre, editorState, pair, scrollSettled, scrollTop, single, tool, twoFrames, waitForTable } from './support/editor'
import type { Finger } from './support/touch'

// Rows short enough never to wrap on the phone: one visual line each.
const rowsOf = (count: number) => Array.from({ length: count }, (_, i) => `row ${String(i).padStart(3, '0')} abcdefghij`)
const longText = rowsOf(240).join('\n') // about 5,000 characters

const area = (page: Page) => page.getByTestId('text-area')

/// Where the active cursor's cell stands against the visible part of the text area: the room
/// above and below it, and its own height (one row).
async function cursorRoom(page: Page): Promise<{ above: number; below: number; row: number }> {
  const s = await editorState(page)
  const [r, c] = !s.isDouble ? [s.row, s.cursor] : s.lastActive ? [s.rowLast, s.cursorLast] : [s.rowPre, s.cursorPre]
  const box = (await cell(page, r, c).boundingBox())!
  const frame = await area(page).evaluate((el) => {
    const b = el.getBoundingClientRect()
    return { top: b.top + el.clientTop, bottom: b.top + el.clientTop + el.clientHeight }
  })
  return { above: box.y - frame.top, below: frame.bottom - (box.y + box.height), row: box.height }
}

/// The cursor's cell is in view, with at least `rows` rows of room on either side (or the text's
/// own end, where there is nothing left to scroll).
async function expectInView(page: Page, rows = 0.9): Promise<void> {
  const room = await cursorRoom(page)
  const limits = await area(page).evaluate((el) => ({
    atTop: el.scrollTop <= 0,
    atBottom: el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
  }))
  expect(room.above, JSON.stringify(room)).toBeGreaterThanOrEqual(limits.atTop ? 0 : rows * room.row)
  expect(room.below, JSON.stringify(room)).toBeGreaterThanOrEqual(limits.atBottom ? 0 : rows * room.row)
}

/// What the first frame showing a paste showed: the active cursor's cell wholly in the visible
/// part, and the gaps and the drawn rows reaching into it.
interface PastedFrame {
  cursorShown: boolean
  gapsInView: number
  rowsInView: number
}

/// The editor open on the long text, measured, with `pasted` on the clipboard.
async function openForPaste(page: Page, context: BrowserContext, pasted: string): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await openEditorOn(page, longText)
  await waitForTable(page)
  await page.evaluate((t) => navigator.clipboard.writeText(t), pasted)
}

/// Presses a bar button with the finger.
async function press(page: Page, finger: Finger, name: string): Promise<void> {
  const box = (await tool(page, name).boundingBox())!
  await finger.tap({ x: box.x + box.width / 2, y: box.y + box.height / 2 })
}

test.describe('the active cursor stays in view', () => {
  test('after leaving keyboard mode in a long text, at the place the caret was left', async ({ page }) => {
    await openEditorOn(page, longText)
    await waitForTable(page)
    expect(await scrollTop(page)).toBe(0)
    await tool(page, '键盘模式').click()
    const field = page.locator('.keyboard-field textarea')
    await expect(field).toBeFocused()
    // The caret to the start of row 50, the way a keyboard gets there.
    await page.keyboard.press('Control+Home')
    for (let i = 0; i < 50; i++) await page.keyboard.press('ArrowDown')
    await page.keyboard.type('new ')
    await tool(page, '键盘模式').click()
    await expect(area(page)).toBeVisible()
    await expect.poll(async () => (await editorState(page)).isKeyboardMode).toBe(false)
    expect(await single(page)).toEqual([50, 4])
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(0)
    await expectInView(page)
  })

  test('the arrows carry the view past the bottom just far enough, and a visible cursor scrolls nothing', async ({ page, finger }) => {
    await openEditorOn(page, rowsOf(80).join('\n'))
    await waitForTable(page)
    await finger.tap(await cellCentre(page, 2, 3))
    expect(await single(page)).toEqual([2, 3])
    await press(page, finger, '右移')
    await press(page, finger, '下移')
    expect(await single(page)).toEqual([3, 4])
    expect(await scrollTop(page)).toBe(0)

    const visibleRows = await area(page).evaluate((el) =>
      Math.floor(el.clientHeight / el.querySelector('.text-row[data-row="0"]')!.getBoundingClientRect().height),
    )
    let scrolled = false
    for (let i = 0; i < visibleRows + 4; i++) {
      await press(page, finger, '下移')
      await page.waitForTimeout(50)
      await expectInView(page)
      const room = await cursorRoom(page)
      if ((await scrollTop(page)) > 0) {
        scrolled = true
        // Just enough: the cursor rides near the bottom edge, about a row above it.
        expect(room.below).toBeLessThan(2.5 * room.row)
      }
    }
    expect(scrolled).toBe(true)
    expect((await single(page))[0]).toBe(3 + visibleRows + 4)
    // Back up a few rows: the cursor is in view all along, so the view stays put.
    const before = await scrollTop(page)
    for (let i = 0; i < 3; i++) await press(page, finger, '上移')
    expect(await scrollTop(page)).toBe(before)
  })

  test('after a paste, an undo and the font size, wherever the user had scrolled', async ({ page, context, finger }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await openEditorOn(page, rowsOf(120).join('\n'))
    await waitForTable(page)
    await finger.tap(await cellCentre(page, 1, 2))
    // The tap's own scroll to its cell, if any, comes before the user's fling.
    await twoFrames(page)
    const cases: [string, () => Promise<void>][] = [
      [
        'paste',
        async () => {
          await page.evaluate(() => navigator.clipboard.writeText('one\ntwo\n'))
          await press(page, finger, '粘贴')
          await expect.poll(async () => (await editorState(page)).text.startsWith('row 000 abcdefghij\nroone\ntwo\n')).toBe(true)
        },
      ],
      ['undo', async () => press(page, finger, '撤销')],
      ['font size', async () => press(page, finger, '放大字体')],
    ]
    for (const [name, act] of cases) {
      // The user flings the text far away from the cursor; it stays where the hand left it...
      await area(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      const away = await scrollSettled(page)
      expect(away, name).toBeGreaterThan(500)
      await page.waitForTimeout(800)
      expect(await scrollTop(page), `${name}: the blink or the measuring scrolled back`).toBe(away)
      // ...until a command acts on the text.
      await act()
      await expect.poll(() => scrollTop(page), name).toBeLessThan(away)
      await page.waitForTimeout(100)
      await expectInView(page)
    }
  })

  test('a paste that carries the cursor out of view shows it, and the rows around it, in its first frame', async ({
    page,
    context,
    finger,
  }) => {
    const pasted = Array.from({ length: 60 }, (_, i) => `pasted ${i} xy`).join('\n') + '\nzzzz'
    await openForPaste(page, context, pasted)
    await finger.tap(await cellCentre(page, 1, 2))
    // Every frame from the press on, before anything else of the frame runs, notes what stands in
    // the visible part once the pasted text's last row is drawn.
    await area(page).evaluate((el) => {
      const w = window as unknown as { firstPastedFrame?: PastedFrame }
      const step = () => {
        const last = [...el.querySelectorAll<HTMLElement>('.text-row[data-row]')].find((r) => r.textContent?.includes('zzzz'))
        if (last === undefined) {
          requestAnimationFrame(step)
          return
        }
        const s = window.vantrelEditor!
        const top = el.getBoundingClientRect().top + el.clientTop
        const bottom = top + el.clientHeight
        const inView = (b: DOMRect) => b.bottom > top && b.top < bottom
        const c = el.querySelector(`.text-row[data-row="${s.row}"] [data-col="${s.cursor}"]`)
        const box = c?.getBoundingClientRect()
        w.firstPastedFrame = {
          cursorShown: box !== undefined && box.top >= top && box.bottom <= bottom,
          gapsInView: [...el.querySelectorAll('.text-gap')].filter((g) => inView(g.getBoundingClientRect())).length,
          rowsInView: [...el.querySelectorAll('.text-row[data-row]')].filter((r) => inView(r.getBoundingClientRect())).length,
        }
      }
      requestAnimationFrame(step)
    })
    await press(page, finger, '粘贴')
    const noted = () => page.evaluate(() => (window as unknown as { firstPastedFrame?: PastedFrame }).firstPastedFrame)
    await expect.poll(noted).toBeDefined()
    const frame = (await noted())!
    expect(frame.cursorShown, JSON.stringify(frame)).toBe(true)
    expect(frame.gapsInView, JSON.stringify(frame)).toBe(0)
    expect(frame.rowsInView, JSON.stringify(frame)).toBeGreaterThan(5)
    await expectInView(page)
  })

  test('a paste that leaves the cursor on the last line scrolls once and draws the rows in view with it', async ({
    page,
    context,
    finger,
  }) => {
    const pasted = '\n' + rowsOf(30).join('\n')
    // The cursor starts at the end of the text, the view at its top.
    await openForPaste(page, context, pasted)
    await area(page).evaluate((el) => {
      const w = window as unknown as { draws: number[]; scrolls: number[] }
      w.draws = []
      w.scrolls = []
      new MutationObserver(() => w.draws.push(performance.now())).observe(el.querySelector('.text-column')!, {
        childList: true,
        subtree: true,
      })
      el.addEventListener('scroll', () => w.scrolls.push(performance.now()), { passive: true })
    })
    await press(page, finger, '粘贴')
    await expect.poll(() => page.evaluate(() => window.vantrelEditor!.text.length)).toBe(longText.length + pasted.length)
    await page.waitForTimeout(400)
    // Within the time the text takes to rest, after which the rows around the view are drawn.
    const { draws, scrolls } = await page.evaluate(() => {
      const w = window as unknown as { draws: number[]; scrolls: number[] }
      const soon = (t: number) => t - w.draws[0] < 200
      return { draws: w.draws.filter(soon).length, scrolls: w.scrolls.filter(soon).length }
    })
    expect({ draws, scrolls }).toEqual({ draws: 1, scrolls: 1 })
    expect(await area(page).evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)).toBe(true)
    await expectInView(page)
  })

  test('a delete at the end of a long text leaves the view at the text’s end, and no room past it once the text rests', async ({
    page,
    finger,
  }) => {
    await openEditorOn(page, longText)
    await waitForTable(page)
    await finger.longPress(await cellCentre(page, 2, 2))
    if ((await editorState(page)).lastActive) await press(page, finger, '切换光标')
    await area(page).evaluate((el) => (el.scrollTop = el.scrollHeight))
    await scrollSettled(page)
    await waitForTable(page)
    await finger.tap(await cellCentre(page, 225, 0))
    expect(await pair(page)).toEqual([
      [225, 0],
      [239, 18],
    ])
    // Every frame from the delete on: the text's length, the scrolled size and offset, and where
    // the text ends (the last row's bottom and the column's padding) in the area's content.
    await area(page).evaluate((el) => {
      const w = window as unknown as { frames: { length: number; size: number; bottom: number; end: number }[] }
      w.frames = []
      const column = el.querySelector<HTMLElement>('.text-column')!
      const started = performance.now()
      const sample = () => {
        const frame = el.getBoundingClientRect()
        const last = column.lastElementChild!.getBoundingClientRect()
        const end = last.bottom - frame.top - el.clientTop + el.scrollTop + parseFloat(getComputedStyle(column).paddingBottom)
        w.frames.push({ length: window.vantrelEditor!.text.length, size: el.scrollHeight, bottom: el.scrollTop + el.clientHeight, end })
        if (performance.now() - started < 1500) requestAnimationFrame(sample)
      }
      requestAnimationFrame(sample)
    })
    await press(page, finger, '删除')
    await page.waitForTimeout(1600)
    const frames = await page.evaluate(
      () => (window as unknown as { frames: { length: number; size: number; bottom: number; end: number }[] }).frames,
    )
    const before = frames.find((f) => f.length === longText.length)!
    const after = frames.filter((f) => f.length < longText.length)
    expect(after.length).toBeGreaterThan(0)
    // The frame of the delete keeps the scrolled size (so that it paints only the rows that
    // changed) and shows the text's end at the bottom of the view, as the text's own end would.
    expect(after[0].size).toBe(before.size)
    expect(Math.abs(after[0].bottom - after[0].end)).toBeLessThanOrEqual(1)
    // Once the text has rested, the scrolled size is the text's own again.
    const rested = after[after.length - 1]
    expect(rested.size).toBeLessThan(before.size)
    expect(Math.abs(rested.bottom - rested.end)).toBeLessThanOrEqual(1)
    expect(Math.abs(rested.size - Math.ceil(rested.end))).toBeLessThanOrEqual(1)
    expect(await single(page)).toEqual([225, 0])
    await expectInView(page)
  })

  test('no command scrolls against the user scrolling by hand', async ({ page, finger }) => {
    await openEditorOn(page, rowsOf(200).join('\n'))
    await waitForTable(page)
    await finger.tap(await cellCentre(page, 1, 3))
    const frame = (await area(page).boundingBox())!
    await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2)
    await page.mouse.wheel(0, 3000)
    // A command comes in while the wheel's scroll is under way.
    await page.evaluate(() => (window.vantrelEditor as unknown as { toolRight(): void }).toolRight())
    expect(await single(page)).toEqual([1, 4])
    expect(await scrollSettled(page)).toBeGreaterThan(2000)
    // Once the user is done, the next command shows the cursor again.
    await page.waitForTimeout(200)
    await press(page, finger, '右移')
    await expect.poll(() => scrollTop(page)).toBeLessThan(100)
    await expectInView(page)
  })

  test('a tap on the last row in view brings a row of room below it; a tap in the middle scrolls nothing', async ({ page, finger }) => {
    await openEditorOn(page, rowsOf(80).join('\n'))
    await waitForTable(page)
    // The last row whose cells stand wholly in the visible part.
    const lastShown = await area(page).evaluate((el) => {
      const bottom = el.getBoundingClientRect().top + el.clientTop + el.clientHeight
      const rows = [...el.querySelectorAll<HTMLElement>('.text-row[data-row]')]
      return Math.max(...rows.filter((r) => r.getBoundingClientRect().bottom <= bottom).map((r) => Number(r.dataset.row)))
    })
    await finger.tap(await cellCentre(page, 3, 3))
    expect(await single(page)).toEqual([3, 3])
    await twoFrames(page)
    expect(await scrollTop(page)).toBe(0)
    await finger.tap(await cellCentre(page, lastShown, 3))
    expect(await single(page)).toEqual([lastShown, 3])
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(0)
    await expectInView(page)
  })

  test('a command at once after a tap on the text still shows the cursor: a tap is no scroll by hand', async ({ page, finger }) => {
    await openEditorOn(page, rowsOf(200).join('\n'))
    await waitForTable(page)
    await finger.tap(await cellCentre(page, 1, 3))
    // Well within the glide time a lifted finger is given after a scroll of its own.
    await page.evaluate(() => {
      const s = window.vantrelEditor as unknown as { toolBottom(): void }
      for (let i = 0; i < 60; i++) s.toolBottom()
    })
    expect(await single(page)).toEqual([61, 3])
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(0)
    await page.waitForTimeout(100)
    await expectInView(page)
  })

  test('a cursor dragged to the bottom edge scrolls the area, faster nearer the edge, and follows the finger', async ({ page, finger }) => {
    await openEditorOn(page, rowsOf(200).join('\n'))
    await waitForTable(page)
    await finger.longPress(await cellCentre(page, 2, 2))
    expect(await pair(page)).toEqual([
      [0, 0],
      [199, 18],
    ])
    const frame = (await area(page).boundingBox())!
    const rowHeight = (await cell(page, 0, 1).boundingBox())!.height
    // Pick the start cursor up and take it into the band along the bottom edge, then past the edge.
    const start = await cellCentre(page, 0, 1)
    await finger.down(start)
    const near = { x: start.x, y: frame.y + frame.height - rowHeight / 2 }
    await finger.slide(near, { steps: 10, stepMs: 20 })
    const t0 = await scrollTop(page)
    await page.waitForTimeout(600)
    const slow = (await scrollTop(page)) - t0
    const edge = { x: start.x, y: frame.y + frame.height + 20 }
    await finger.moveTo(edge)
    const t1 = await scrollTop(page)
    await page.waitForTimeout(600)
    const fast = (await scrollTop(page)) - t1
    expect(slow).toBeGreaterThan(0)
    expect(fast).toBeGreaterThan(slow * 1.5)
    // The finger rests: the cursor is on the cell under it, far down the text, while the area
    // keeps scrolling (read in one go, so that the scrolling does not come between).
    await page.waitForTimeout(200)
    const held = await page.evaluate(() => {
      const s = window.vantrelEditor!
      const box = document.querySelector(`.text-row[data-row="${s.rowPre}"] [data-col="${s.cursorPre}"]`)!.getBoundingClientRect()
      return { row: s.rowPre, noCursorHeld: s.noCursorHeld, middle: box.top + box.height / 2 }
    })
    expect(held.noCursorHeld).toBe(false)
    expect(held.row).toBeGreaterThan(15)
    // The finger is past the edge: the cell under it is the last one in view.
    expect(Math.abs(held.middle - (frame.y + frame.height))).toBeLessThan(rowHeight * 1.5)
    await finger.up()
    const after = await scrollSettled(page)
    await page.waitForTimeout(300)
    // Let go, the area stops; the pair is still in order.
    expect(await scrollTop(page)).toBe(after)
    const [[rs], [re]] = await pair(page)
    expect(rs).toBeLessThan(re)
  })

  test('the same at the top edge, dragging back up', async ({ page, finger }) => {
    await openEditorOn(page, rowsOf(200).join('\n'))
    await waitForTable(page)
    await finger.longPress(await cellCentre(page, 2, 2))
    // The end cursor is at the very end: tapping 下移 with it active scrolls there.
    await press(page, finger, '切换光标')
    await press(page, finger, '下移')
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(1000)
    const frame = (await area(page).boundingBox())!
    const s = await editorState(page)
    const from = await cellCentre(page, s.rowLast, s.cursorLast)
    await finger.down(from)
    await finger.slide({ x: from.x, y: frame.y - 16 }, { steps: 12, stepMs: 20 })
    const top0 = await scrollTop(page)
    await page.waitForTimeout(800)
    expect(await scrollTop(page)).toBeLessThan(top0 - 100)
    await finger.up()
    const held = await editorState(page)
    expect(held.rowLast).toBeLessThan(199 - 10)
    expect(held.lastActive).toBe(true)
  })
})

test.describe('keyboard mode starts where the user is', () => {
  const offsetOf = (text: string, row: number, column: number) =>
    text
      .split('\n')
      .slice(0, row)
      .reduce((sum, r) => sum + r.length + 1, 0) + column

  test('the caret at the single cursor, scrolled into the field', async ({ page, finger }) => {
    const text = rowsOf(200).join('\n')
    await openEditorOn(page, text)
    await waitForTable(page)
    for (const [row, column] of [
      [3, 5],
      [0, 0],
    ] as const) {
      await finger.tap(await cellCentre(page, row, column))
      expect(await single(page)).toEqual([row, column])
      await tool(page, '键盘模式').click()
      const field = page.locator('.keyboard-field textarea')
      await expect(field).toBeFocused()
      const at = offsetOf(text, row, column)
      expect(await field.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual([at, at])
      await tool(page, '键盘模式').click()
      await expect(area(page)).toBeVisible()
      await waitForTable(page)
    }
    // Far down the text: the field shows the caret's line.
    await finger.longPress(await cellCentre(page, 1, 1))
    await finger.longPress(await cellCentre(page, 1, 1))
    expect(await single(page)).toEqual([199, 18])
    await tool(page, '键盘模式').click()
    const field = page.locator('.keyboard-field textarea')
    await expect(field).toBeFocused()
    const view = await field.evaluate((el: HTMLTextAreaElement) => {
      const style = getComputedStyle(el)
      return {
        top: el.scrollTop,
        height: el.clientHeight,
        line: parseFloat(style.lineHeight),
        pad: parseFloat(style.paddingTop),
        end: el.selectionEnd,
      }
    })
    expect(view.end).toBe(text.length)
    const caretTop = view.pad + 199 * view.line
    expect(caretTop).toBeGreaterThanOrEqual(view.top)
    expect(caretTop + view.line).toBeLessThanOrEqual(view.top + view.height + 1)
  })

  test('the pair’s range selected', async ({ page, finger }) => {
    const text = 'first row\nsecond row\nthird'
    await openEditorOn(page, text)
    await waitForTable(page)
    await finger.longPress(await cellCentre(page, 1, 2))
    await press(page, finger, '右移')
    await press(page, finger, '右移')
    await press(page, finger, '切换光标')
    await press(page, finger, '上移')
    expect(await pair(page)).toEqual([
      [0, 2],
      [1, 5],
    ])
    await tool(page, '键盘模式').click()
    const field = page.locator('.keyboard-field textarea')
    await expect(field).toBeFocused()
    expect(await field.evaluate((el: HTMLTextAreaElement) => el.value.slice(el.selectionStart, el.selectionEnd))).toBe('rst row\nsecon')
  })

  test('the field’s text stands where the cells’ text stands', async ({ page }) => {
    await openEditorOn(page, '字ab\ncd')
    await waitForTable(page)
    const first = (await cell(page, 0, 1).boundingBox())!
    await tool(page, '键盘模式').click()
    const field = page.locator('.keyboard-field textarea')
    await expect(field).toBeFocused()
    const origin = await field.evaluate((el: HTMLTextAreaElement) => {
      const b = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      return {
        x: b.left + el.clientLeft + parseFloat(style.paddingLeft),
        y: b.top + el.clientTop + parseFloat(style.paddingTop),
        line: parseFloat(style.lineHeight),
      }
    })
    expect(Math.abs(origin.x - first.x)).toBeLessThanOrEqual(1)
    expect(Math.abs(origin.y - first.y)).toBeLessThanOrEqual(1)
    expect(Math.abs(origin.line - first.height)).toBeLessThanOrEqual(1)
  })
})
