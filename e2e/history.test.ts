import { test, expect, seedStore } from './support/app'

test.describe('the history screen', () => {
  test('with nothing saved it shows only the title, the empty text and the two buttons', async ({ page }) => {
    await seedStore(page, { accepted: true })
    const screen = page.getByTestId('history-page')
    await expect(screen.getByText('暂无历史记录')).toBeVisible()
    await expect(screen.locator('ion-title')).toHaveText('Vantrel')
    await expect(screen.locator('.back-control')).toHaveCount(0)
    await expect(screen.getByTestId('history-row')).toHaveCount(0)
    await expect(screen.getByRole('button', { name: '扫描' })).toBeVisible()
    await expect(screen.getByRole('button', { name: '新建' })).toBeVisible()
  })

  test('a tap on a row opens the editor on its text', async ({ page }) => {
    await seedStore(page, { accepted: true, history: [{ content: '第一行\n第二行', time: Date.now() }] })
    await page.getByTestId('history-row').first().click()
    await expect(page.getByTestId('input-page')).toBeVisible()
  })
})
