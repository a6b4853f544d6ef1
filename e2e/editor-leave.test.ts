import type { Page } from '@playwright/test'
import { test, expect, openEditorOn, storedHistory } from './support/app'
import { cellCentre, tool, waitForTable } from './support/editor'
import type { Finger } from './support/touch'

/// Changes "first entry" to "f": the pair over the whole text, its start one place on, delete.
async function shortenToFirstLetter(page: Page, finger: Finger): Promise<void> {
  await finger.longPress(await cellCentre(page, 0, 3))
  await tool(page, '右移').click()
  await tool(page, '删除').click()
  await expect(page.locator('.text-row[data-row="0"] .cell')).toHaveCount(2)
}

const backs: [string, (page: Page) => Promise<void>][] = [
  ['the title bar back control', (page) => page.locator('.back-control').click()],
  ['the browser back', (page) => page.evaluate(() => history.back())],
  [
    'the Android back button',
    (page) =>
      page.evaluate(() => {
        const app = (window as unknown as { Capacitor: { Plugins: { App: { notifyListeners(e: string, d: object): void } } } }).Capacitor
          .Plugins.App
        app.notifyListeners('backButton', { canGoBack: true })
      }),
  ],
]

for (const [source, pressBack] of backs) {
  test(`${source} saves the edited text in place of its entry and closes the editor`, async ({ page, finger }) => {
    // Run as the Android shell does, so that the app listens to the system back button.
    await page.addInitScript(() => {
      ;(window as unknown as { CapacitorCustomPlatform: object }).CapacitorCustomPlatform = {
        name: 'android',
        plugins: {},
      }
    })
    await openEditorOn(page, 'first entry')
    await waitForTable(page)
    await shortenToFirstLetter(page, finger)

    await pressBack(page)
    await expect(page.getByTestId('input-page')).toHaveCount(0)
    await expect(page.getByTestId('history-row').first()).toContainText('f')
    const saved = await storedHistory(page)
    expect(saved.map((entry) => entry.content)).toEqual(['f'])
  })
}

test('finish asks first, then puts the whole text on the clipboard, saves it and leaves', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const text = '第一行 first\nsecond 😀 line\n'
  await openEditorOn(page, text)
  await page.evaluate(() => navigator.clipboard.writeText('before'))
  await tool(page, '完成').click()

  const dialog = page.locator('ion-alert')
  await expect(dialog.locator('.alert-title')).toHaveText('完成')
  await expect(dialog.locator('.alert-message')).toHaveText('文本已经保存到剪切板，您可以粘贴到想要的地方啦')
  const confirm = dialog.getByRole('button', { name: '我知道了' })
  await expect(confirm).toHaveCSS('color', 'rgb(68, 138, 255)')
  // Nothing happens before the action: a tap outside leaves the dialog, the clipboard and the editor.
  await page.mouse.click(20, 800)
  await expect(confirm).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before')

  await confirm.click()
  await expect(page.getByTestId('input-page')).toHaveCount(0)
  await expect(dialog).toHaveCount(0)
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text)
  expect((await storedHistory(page)).map((entry) => entry.content)).toEqual([text])
})

test('a back action while the finish dialog is open closes the dialog only', async ({ page }) => {
  await openEditorOn(page, 'kept')
  await tool(page, '完成').click()
  const confirm = page.locator('ion-alert').getByRole('button', { name: '我知道了' })
  await expect(confirm).toBeVisible()
  await page.evaluate(() => history.back())
  await expect(confirm).toBeHidden()
  await expect(page.getByTestId('input-page')).toBeVisible()

  await page.locator('.back-control').click()
  await expect(page.getByTestId('input-page')).toHaveCount(0)
})
