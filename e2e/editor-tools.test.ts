import type { Page } from '@playwright/test'
import { test, expect, openEditorOn } from './support/app'
import { cellCentre, editorState, narrowPair, nextTable, pair, single, tool, waitForTable } from './support/editor'

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText())

/// The tint a bar button draws its icon or label in.
const tintOf = (page: Page, name: string) => tool(page, name).getAttribute('data-tint')

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
})

test('up and down follow the wrapped lines at the new font size', async ({ page, finger }) => {
  await openEditorOn(page, `top\n${'字'.repeat(40)}\nend`)
  await waitForTable(page)
  const table = await nextTable(page, async () => {
    await tool(page, '放大字体').click()
    await tool(page, '放大字体').click()
  })
  expect((await editorState(page)).fontSize).toBe(26)
  const row = table[1]
  const lineCount = row[0].lineCount
  expect(lineCount).toBeGreaterThanOrEqual(3)
  // A cell on the second visual line of row 1.
  const start = row.findIndex((e) => e.line === 1 && e.indexOfLine === 3)
  await finger.tap(await cellCentre(page, 1, start))
  expect(await single(page)).toEqual([1, start])

  await tool(page, '上移').click()
  const [, up] = await single(page)
  expect(row[up]).toMatchObject({ line: 0, indexOfLine: 3 })
  await tool(page, '上移').click()
  expect(await single(page)).toEqual([0, 3])
  // Down from row 0 lands on the first visual line of row 1, then one line further.
  await tool(page, '下移').click()
  expect(await single(page)).toEqual([1, 3])
  await tool(page, '下移').click()
  expect(row[(await single(page))[1]]).toMatchObject({ line: 1, indexOfLine: 3 })
  // On to the last visual line, keeping the place on the line where it is long enough.
  for (let line = 2; line < lineCount; line++) {
    await tool(page, '下移').click()
    const [r, column] = await single(page)
    expect(r).toBe(1)
    expect(row[column].line).toBe(line)
  }
  // Then onto the next row, at the same place on its line (row 2 "end" has columns 0 to 3).
  const place = row[(await single(page))[1]].indexOfLine
  await tool(page, '下移').click()
  expect(await single(page)).toEqual([2, Math.min(place, 3)])
})

test('delete removes the range between the cursors, undo brings it back once', async ({ page, finger }) => {
  await openEditorOn(page, 'hello\nworld')
  await waitForTable(page)
  expect(await tintOf(page, '删除')).toBe('rgba(0, 0, 0, 0.12)')
  expect(await tintOf(page, '撤销')).toBe('rgba(0, 0, 0, 0.26)')
  expect(await tintOf(page, '切换光标')).toBe('rgba(0, 0, 0, 0.12)')

  await finger.longPress(await cellCentre(page, 0, 2))
  expect(await tintOf(page, '删除')).toBe('rgba(0, 0, 0, 0.38)')
  expect(await tintOf(page, '切换光标')).toBe('rgba(244, 67, 54, 1)')
  await tool(page, '右移').click()
  await tool(page, '右移').click()
  await tool(page, '切换光标').click()
  expect(await tintOf(page, '切换光标')).toBe('rgba(68, 138, 255, 1)')
  for (let i = 0; i < 3; i++) await tool(page, '左移').click()
  expect(await pair(page)).toEqual([
    [0, 2],
    [1, 2],
  ])

  // The row the delete cuts short is drawn again in place: its element and the cells before the
  // cut are the ones on screen before it.
  await page.evaluate(() => {
    const row = document.querySelector('.text-row[data-row="0"]')!
    ;(window as unknown as { kept: Element[] }).kept = [row, row.querySelector('[data-col="1"]')!, row.querySelector('[data-col="2"]')!]
  })
  await tool(page, '删除').click()
  expect(await editorState(page)).toMatchObject({ text: 'herld', isDouble: false, row: 0, cursor: 2 })
  await expect(page.locator('.text-row[data-row]')).toHaveCount(1)
  await expect(page.locator('.text-row[data-row]')).toHaveText(['herld'])
  expect(await page.evaluate(() => (window as unknown as { kept: Element[] }).kept.map((el) => el.isConnected))).toEqual([true, true, true])
  expect(await tintOf(page, '撤销')).toBe('rgba(0, 0, 0, 0.38)')

  await tool(page, '撤销').click()
  expect(await editorState(page)).toMatchObject({ text: 'hello\nworld', isDouble: true })
  await expect(page.locator('.text-row[data-row]')).toHaveText(['hello', 'world'])
  expect(await pair(page)).toEqual([
    [0, 2],
    [1, 2],
  ])
  expect(await tintOf(page, '撤销')).toBe('rgba(0, 0, 0, 0.26)')
  await tool(page, '撤销').click()
  expect((await editorState(page)).text).toBe('hello\nworld')
  await waitForTable(page)
})

test('cut, copy and paste go through the system clipboard', async ({ page, finger }) => {
  await openEditorOn(page, 'one two\nthree')
  await waitForTable(page)
  await page.evaluate(() => navigator.clipboard.writeText('untouched'))
  // Single mode: cut and copy are faint and leave the clipboard alone.
  expect(await tintOf(page, '复制')).toBe('rgba(0, 0, 0, 0.12)')
  await tool(page, '复制').click()
  await tool(page, '剪切').click()
  expect(await clipboardText(page)).toBe('untouched')

  await finger.longPress(await cellCentre(page, 0, 1))
  expect(await tintOf(page, '复制')).toBe('rgba(0, 0, 0, 0.45)')
  expect(await tintOf(page, '粘贴')).toBe('rgba(0, 0, 0, 0.12)')
  await narrowPair(page, 4, 3)
  expect(await pair(page)).toEqual([
    [0, 4],
    [1, 2],
  ])
  await tool(page, '复制').click()
  await expect.poll(() => clipboardText(page)).toBe('two\nth')
  expect((await editorState(page)).text).toBe('one two\nthree')

  // Cut deletes once the clipboard has said it holds the text.
  await tool(page, '剪切').click()
  await expect.poll(() => editorState(page)).toMatchObject({ text: 'one ree', isDouble: false, row: 0, cursor: 4 })
  await expect.poll(() => clipboardText(page)).toBe('two\nth')

  // Paste at the single cursor, once the cut has been measured.
  await waitForTable(page)
  await page.evaluate(() => navigator.clipboard.writeText('X\nYZ'))
  await tool(page, '粘贴').click()
  await expect.poll(async () => (await editorState(page)).text).toBe('one X\nYZree')
  expect(await single(page)).toEqual([1, 2])
  await waitForTable(page)
})

test('keyboard mode takes the text into a field and back, with the cursor at the end', async ({ page }) => {
  await openEditorOn(page, 'draft')
  await waitForTable(page)
  await tool(page, '键盘模式').click()
  const field = page.locator('.keyboard-field textarea')
  await expect(field).toHaveValue('draft')
  await expect(page.getByTestId('text-area')).toHaveCount(0)
  await expect(tool(page, '上移')).toHaveCount(0)
  await expect(field).toBeFocused()
  await expect(field).toHaveAttribute('autocorrect', 'on')
  await expect(field).toHaveAttribute('enterkeyhint', 'enter')
  await expect(field).toHaveCSS('font-size', '18px')

  await page.keyboard.press('End')
  await page.keyboard.type(' one\nline two')
  await tool(page, '键盘模式').click()
  await expect(page.getByTestId('text-area')).toBeVisible()
  expect(await editorState(page)).toMatchObject({
    text: 'draft one\nline two',
    isKeyboardMode: false,
    row: 1,
    cursor: 8,
    hasUndo: true,
  })
  await waitForTable(page)
  // Undo drops everything typed in the field in one step.
  await tool(page, '撤销').click()
  expect(await editorState(page)).toMatchObject({ text: 'draft', row: 0, cursor: 5 })
})

test('a bar button runs once for a finger lifted where it went down, not for one that slid away, and for a click', async ({
  page,
  finger,
}) => {
  await openEditorOn(page, 'abcdef')
  await waitForTable(page)
  await finger.tap(await cellCentre(page, 0, 1))
  expect(await single(page)).toEqual([0, 1])
  const box = (await tool(page, '右移').boundingBox())!
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }

  await finger.tap(centre)
  expect(await single(page)).toEqual([0, 2])
  // A finger that went down on the button and slid well away before lifting runs nothing.
  await finger.down(centre)
  await finger.slide({ x: centre.x + 40, y: centre.y - 40 }, { steps: 4 })
  await finger.up()
  await page.waitForTimeout(300)
  expect(await single(page)).toEqual([0, 2])
  // The mouse and the keyboard still work it through its click.
  await tool(page, '右移').click()
  await tool(page, '右移').focus()
  await page.keyboard.press('Enter')
  expect(await single(page)).toEqual([0, 4])
})
