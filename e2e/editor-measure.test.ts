import { test, expect, openEditorOn } from './support/app'
import { cellBoxes, cellCentre, nextTable, scrollTop, tool, twoFrames, waitForTable, type Entry } from './support/editor'

/// Checks that a row's entries walk its visual lines: "line" counts up from 0, "indexOfLine"
/// restarts at 0 on every line and counts the cells on it, "lineCount" is the number of lines.
function expectWrapping(entries: Entry[], lineCount: number): void {
  let line = 0
  let index = -1
  for (const entry of entries) {
    if (entry.line === line + 1) {
      line += 1
      index = -1
    }
    expect(entry.line).toBe(line)
    expect(entry.indexOfLine).toBe(index + 1)
    index = entry.indexOfLine
    expect(entry.lineCount).toBe(lineCount)
  }
  expect(line).toBe(lineCount - 1)
}

test('a row that wraps onto three lines is measured line by line against the laid-out cells', async ({ page }) => {
  // Forty ideographs of one em each (plus their strips) take three lines of the phone's width.
  const wrapped = '字'.repeat(40)
  await openEditorOn(page, `ab\n${wrapped}\n\ncd`)
  const table = await waitForTable(page)
  const boxes = await cellBoxes(page, 1)
  expect(new Set(boxes.map((b) => b.y)).size).toBe(3)

  expect(table[1]).toHaveLength(41)
  expectWrapping(table[1], 3)
  table[1].forEach((entry, k) => {
    expect(entry.row).toBe(1)
    expect(entry.x).toBeCloseTo(boxes[k].x, 3)
    expect(entry.y).toBeCloseTo(boxes[k].y, 3)
    expect(entry.y1).toBeCloseTo(boxes[k].bottom, 3)
  })
  // The leading cell is the 2-unit strip alone, one line high; an empty row has it only.
  expect(table[1][0].x1 - table[1][0].x).toBeCloseTo(2, 3)
  expect(table[2]).toEqual([expect.objectContaining({ line: 0, indexOfLine: 0, row: 2, lineCount: 1 })])
  expectWrapping(table[0], 1)
})

test('a row of n code units has n + 1 entries at every font size', async ({ page }) => {
  const rows = ['a😀b', '', '中文 and spaces', '字'.repeat(30)]
  await openEditorOn(page, rows.join('\n'))
  let table = await waitForTable(page)
  const heights: number[] = []
  for (let size = 18; ; size += 4) {
    expect(table.map((list) => list.length)).toEqual(rows.map((r) => r.length + 1))
    heights.push(table[0][0].y1 - table[0][0].y)
    if (size === 30) break
    table = await nextTable(page, () => tool(page, '放大字体').click())
  }
  // Each step enlarges the line height; the surrogate pair keeps its two cells.
  expect([...heights].sort((a, b) => a - b)).toEqual(heights)
  expect(new Set(heights).size).toBe(4)
  expect(await page.locator('.text-row[data-row="0"] .cell').allTextContents()).toEqual(['', 'a', '😀', '', 'b'])
})

test('the table is the same whatever the scroll offset when it was measured', async ({ page, finger }) => {
  const text = Array.from({ length: 80 }, (_, i) => `line ${i} ${'字'.repeat(i % 23)}`).join('\n')
  await openEditorOn(page, text)
  const atTop = await waitForTable(page)
  expect(await scrollTop(page)).toBe(0)

  const from = await cellCentre(page, 12, 2)
  await finger.drag(from, { x: from.x, y: from.y - 300 })
  // Let the fling come to rest.
  let offset = -1
  while (offset !== (offset = await scrollTop(page))) await page.waitForTimeout(150)
  expect(offset).toBeGreaterThan(100)
  // At the smallest size the minus button changes nothing but still measures again.
  const scrolled = await nextTable(page, () => tool(page, '缩小字体').click())
  expect(await scrollTop(page)).toBe(offset)
  expect(scrolled).toEqual(atTop)
})

test('a new width of the area (the phone turned) is measured again', async ({ page, finger }) => {
  await openEditorOn(page, '字'.repeat(40))
  const narrow = await waitForTable(page)
  expect(narrow[0][0].lineCount).toBe(3)
  const wide = await nextTable(page, () => page.setViewportSize({ width: 844, height: 390 }))
  expect(wide[0][0].lineCount).toBe(1)
  expectWrapping(wide[0], 1)
  // A drag, which finds its cell in the table, follows the new layout.
  const to = await cellCentre(page, 0, 30)
  await finger.down(await cellCentre(page, 0, 2))
  await finger.slide(to, { steps: 8, stepMs: 20 })
  await page.waitForTimeout(130)
  await finger.moveTo({ x: to.x + 0.5, y: to.y })
  await finger.up()
  expect(await page.evaluate(() => [window.vantrelEditor!.row, window.vantrelEditor!.cursor])).toEqual([0, 30])
})

/// Rows of the text area drawn as cells, by row index, with the DOM's own boxes of their cells,
/// and the area's scroll offset when they were read.
async function drawnBoxes(page: import('@playwright/test').Page) {
  return page.evaluate(() => ({
    scroll: document.querySelector('[data-testid="text-area"]')!.scrollTop,
    rows: Array.from(document.querySelectorAll<HTMLElement>('.text-column .text-row[data-row]'), (row) => ({
      row: Number(row.dataset.row),
      boxes: Array.from(row.querySelectorAll('.cell'), (c) => {
        const b = c.getBoundingClientRect()
        return { x: b.left, y: b.top, x1: b.right, y1: b.bottom }
      }),
    })),
  }))
}

/// Every difference of more than float noise between the table and the drawn cells.
function offBoxes(table: Entry[][], drawn: Awaited<ReturnType<typeof drawnBoxes>>): string[] {
  return drawn.rows.flatMap(({ row, boxes }) => {
    if (table[row].length !== boxes.length) return [`row ${row}: ${table[row].length} entries, ${boxes.length} cells`]
    return table[row].flatMap((e, k) => {
      const b = boxes[k]
      const d = Math.max(
        Math.abs(e.x - b.x),
        Math.abs(e.x1 - b.x1),
        Math.abs(e.y - drawn.scroll - b.y),
        Math.abs(e.y1 - drawn.scroll - b.y1),
      )
      return d > 0.01 ? [`${row}:${k} off by ${d}`] : []
    })
  })
}

test.describe('the table matches every laid-out cell box, whatever the text holds', () => {
  // Glyphs of many widths: ideographs, Latin of both cases, digits, full-width punctuation, spaces,
  // a tab, a pair of surrogates and combining marks, rows long enough to wrap at every size.
  const rows = [
    'OCR 识别的结果：第 3 行有 12 个字，wrap me around the edge of the phone please 1234567890',
    'tab\there and 😀 there, e\u0301t\u00e9 ﬁne ½ — “quotes” ‘single’',
    '',
    'WWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWiiiiiiiiiiiiiiiiiiiiiiiiiiiiiiiiiiiiiiiiiiii',
    '，。、；：？！（）【】《》'.repeat(4),
  ]
  const text = rows.join('\n')

  for (const clicks of [0, 3]) {
    test(`at ${clicks === 0 ? 'the first' : 'a larger'} font size`, async ({ page }) => {
      await openEditorOn(page, text)
      let table = await waitForTable(page)
      for (let i = 0; i < clicks; i++) table = await nextTable(page, () => tool(page, '放大字体').click())
      const drawn = await drawnBoxes(page)
      expect(drawn.rows.map((r) => r.row)).toEqual(rows.map((_, r) => r))
      expect(offBoxes(table, drawn)).toEqual([])
      expect(new Set(table[0].map((e) => e.line)).size).toBeGreaterThan(1)
    })
  }

  test('in a text far longer than the screen, rows scrolled into view stand where the table put them', async ({
    page,
    context,
    finger,
  }) => {
    // Rows away from the screen are not drawn as cells when the table is measured: their boxes are
    // worked out, and only a scroll through the whole text shows them laid out.
    const long = Array.from({ length: 60 }, (_, i) => [`${i} ${rows[0]}`, ...rows.slice(1)]).flat()
    await openEditorOn(page, long.join('\n'))
    const table = await waitForTable(page)
    expect(table.map((r) => r.length)).toEqual(long.map((r) => r.length + 1))
    const first = await drawnBoxes(page)
    expect(first.rows.length).toBeLessThan(long.length / 2)

    const seen = new Set<number>()
    for (let step = 0; ; step++) {
      const drawn = await drawnBoxes(page)
      drawn.rows.forEach(({ row }) => seen.add(row))
      expect(offBoxes(table, drawn)).toEqual([])
      const more = await page.getByTestId('text-area').evaluate((el) => {
        const before = el.scrollTop
        el.scrollTop += el.clientHeight
        return el.scrollTop > before
      })
      if (!more) break
      await twoFrames(page)
      expect(step).toBeLessThan(400)
    }
    expect(seen.size).toBe(long.length)
    // Nothing disagreed, so the check after the scrolling kept the table.
    await page.waitForTimeout(900)
    expect(await page.evaluate(() => window.vantrelEditor!.locationTable)).toEqual(table)

    // A larger font gives every row, drawn or not, its new height; halfway up the text the drawn
    // rows still stand where the new table puts them.
    const larger = await nextTable(page, () => tool(page, '放大字体').click())
    await page.getByTestId('text-area').evaluate((el) => (el.scrollTop = el.scrollHeight / 2))
    await twoFrames(page)
    const middle = await drawnBoxes(page)
    expect(middle.rows[0].row).toBeGreaterThan(long.length / 4)
    expect(offBoxes(larger, middle)).toEqual([])

    // Forty ideographs pasted into the first row give it more lines: every later row keeps its
    // index and its text but stands lower, and the next table says so.
    await page.getByTestId('text-area').evaluate((el) => (el.scrollTop = 0))
    await twoFrames(page)
    await finger.tap(await cellCentre(page, 0, 1))
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.evaluate(() => navigator.clipboard.writeText('长'.repeat(40)))
    const pasted = await nextTable(page, () => tool(page, '粘贴').click())
    expect(pasted[0][0].lineCount).toBeGreaterThan(larger[0][0].lineCount)
    expect(pasted[1][0].y).toBeGreaterThan(larger[1][0].y)
    expect(offBoxes(pasted, await drawnBoxes(page))).toEqual([])
  })

  test('an edit draws the rows in view at once, and the rows around them once the text rests', async ({ page, context, finger }) => {
    const long = Array.from({ length: 60 }, (_, i) => [`${i} ${rows[0]}`, ...rows.slice(1)]).flat()
    await openEditorOn(page, long.join('\n'))
    await waitForTable(page)
    const area = page.getByTestId('text-area')
    await area.evaluate((el) => (el.scrollTop = el.scrollHeight / 2))
    await twoFrames(page)
    const box = (await area.boundingBox())!
    // The first row at least a third of the way down that has a character to tap.
    const target = await page.evaluate(
      (top) => {
        const row = Array.from(document.querySelectorAll<HTMLElement>('.text-row[data-row]')).find(
          (r) => r.getBoundingClientRect().top >= top && r.querySelector('[data-col="1"]') !== null,
        )
        return Number(row!.dataset.row)
      },
      box.y + box.height / 3,
    )
    await finger.tap(await cellCentre(page, target, 1))
    await page.waitForTimeout(600)
    expect(await page.evaluate(() => window.vantrelEditor!.row)).toBe(target)

    // Thirty new rows, more than a screenful, pasted a third of the way down the screen.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.evaluate(() => navigator.clipboard.writeText(Array.from({ length: 30 }, (_, i) => `新行 ${i} 新行新行`).join('\n')))
    // Looked at in the page as soon as the pasted text's last row, the cursor's, is in the cells (the
    // paste scrolls it into view), then again at rest.
    const seen = page.evaluate(() => {
      const look = () => {
        const view = document.querySelector('[data-testid="text-area"]')!.getBoundingClientRect()
        const cursorRow = window.vantrelEditor!.row
        const shownRows = Array.from(document.querySelectorAll<HTMLElement>('.text-column .text-row[data-row]'))
        return {
          gapsInView: Array.from(document.querySelectorAll('.text-gap'), (g) => g.getBoundingClientRect()).filter(
            (r) => r.height > 0 && r.bottom > view.top && r.top < view.bottom,
          ).length,
          rowsBelow: shownRows.filter((r) => Number(r.dataset.row) !== cursorRow && r.getBoundingClientRect().top >= view.bottom).length,
          pasted: document.querySelector('.text-column')!.textContent!.includes('新行 29'),
        }
      }
      return new Promise<{ first: ReturnType<typeof look>; rested: ReturnType<typeof look> }>((done) => {
        const column = document.querySelector('.text-column')!
        const watch = new MutationObserver(async () => {
          if (!column.textContent!.includes('新行 29')) return
          watch.disconnect()
          const first = look()
          await new Promise((r) => setTimeout(r, 500))
          done({ first, rested: look() })
        })
        watch.observe(column, { subtree: true, childList: true, characterData: true })
      })
    })
    await tool(page, '粘贴').click()
    const { first, rested } = await seen
    expect(first).toEqual({ gapsInView: 0, rowsBelow: 0, pasted: true })
    expect(rested.gapsInView).toBe(0)
    expect(rested.rowsBelow).toBeGreaterThan(0)
    expect(offBoxes(await waitForTable(page), await drawnBoxes(page))).toEqual([])
  })
})
