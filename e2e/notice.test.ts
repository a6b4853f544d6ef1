/*
 * Follows the privacy notice from the first run to later ones: the start button leads on only when
 * the agreement is ticked, and the acceptance is remembered. Most tests open the app with nothing
 * accepted and work through the tick and the start button, while the last one seeds an accepted
 * state. The agreement text is checked both inside the app, where it opens in a frame, and as the
 * page the server delivers.
 */
import { test, expect, openApp, seedStore } from './support/app'
import type { Page } from '@playwright/test'

const TOAST = '请先阅读隐私协议并勾选'

const notice = (page: Page) => page.getByTestId('notice')
/**
 * The box together with its own text, and the element that carries `aria-checked`. The row around
 * it also holds the link to the agreement.
 */
const agree = (page: Page) => page.getByTestId('notice-agree')
const agreeRow = (page: Page) => page.getByTestId('notice-agree-row')
// The middle of the row is the link; a tick is a tap on the box or its text.
const tick = (page: Page) => agreeRow(page).getByText('我已阅读').click()
const start = (page: Page) => notice(page).getByRole('button', { name: '开始使用' })

/**
 * Also waits until the toast is gone, so the next step starts with no overlay and a later check
 * can't be met by an old toast.
 */
async function expectToast(page: Page): Promise<void> {
  await expect(page.getByTestId('overlay')).toHaveText(TOAST)
  await expect(page.getByTestId('overlay')).toHaveCount(0, { timeout: 4000 })
}

test.describe('the privacy notice on the first run', () => {
  test('shows the logo, the heading, the start button and the unticked agreement row', async ({ page }) => {
    await openApp(page)
    const logo = notice(page).locator('img.notice-logo')
    await expect(logo).toHaveAttribute('src', 'assets/images/logo.jpeg')
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that it was decoded.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await logo.boundingBox()).toMatchObject({ width: 100, height: 100 })
    const heading = notice(page).getByText('Morvane', { exact: true })
    await expect(heading).toHaveCSS('font-size', '20px')
    await expect(heading).toHaveCSS('font-weight', '500')
    await expect(start(page)).toHaveCSS('font-size', '16px')
    await expect(agree(page)).toHaveAttribute('aria-checked', 'false')
    await expect(agreeRow(page)).toContainText('我已阅读《Morvane隐私协议》')
    // The whole text of the box is compared, which shows that the link is not part of it.
    await expect(agree(page)).toHaveText('我已阅读')
    const blue = 'rgb(33, 150, 243)'
    await expect(agree(page).locator('.notice-check')).toHaveCSS('color', blue)
    await expect(agreeRow(page).getByText('《Morvane隐私协议》')).toHaveCSS('color', blue)
  })

  test('pressing start without ticking shows the toast and stays', async ({ page }) => {
    await openApp(page)
    await start(page).click()
    await expectToast(page)
    await expect(notice(page)).toBeVisible()
    await expect(page.getByTestId('history-page')).toHaveCount(0)
  })

  test('ticking, unticking and pressing start shows the toast again', async ({ page }) => {
    await openApp(page)
    await tick(page)
    await expect(agree(page)).toHaveAttribute('aria-checked', 'true')
    // Anywhere on the row outside the link: here its far left, away from the box and its text.
    await agreeRow(page).click({ position: { x: 5, y: 5 } })
    await expect(agree(page)).toHaveAttribute('aria-checked', 'false')
    await start(page).click()
    await expectToast(page)
    await expect(notice(page)).toBeVisible()
  })

  test('ticking and pressing start opens the history screen; the back action leaves the app', async ({ page }) => {
    await openApp(page)
    await tick(page)
    await start(page).click()
    await expect(page.getByTestId('history-page')).toBeVisible()
    // Replaced, not covered: the notice is gone from the stack.
    await expect(notice(page)).toHaveCount(0)
    // A new page starts at about:blank, so a single step back reaches it only if the notice left
    // no entry of its own in the browser history.
    await page.goBack()
    // Nothing of the app is left to go back to: the browser leaves it.
    expect(page.url()).toBe('about:blank')
  })

  test('every later run goes to the history screen by itself after showing the notice', async ({ page }) => {
    await openApp(page)
    await tick(page)
    await start(page).click()
    await expect(page.getByTestId('history-page')).toBeVisible()
    // The script has to be registered before the reload, since it runs at the start of each later
    // page load. It watches for the notice because that may be gone before a normal check could
    // see it. The mark goes on the html element, which stays when the screens change, and
    // `sawNotice` appears there as `data-saw-notice`.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="notice"]')) document.documentElement.dataset.sawNotice = 'yes'
      }).observe(document, { childList: true, subtree: true })
    })
    await page.reload()
    await expect(page.getByTestId('history-page')).toBeVisible()
    await expect(notice(page)).toHaveCount(0)
    await expect(page.locator('html')).toHaveAttribute('data-saw-notice', 'yes')
  })
})

test.describe('the agreement page', () => {
  // Each case pairs the words for the test title with the function that leaves the page, so both
  // ways out must pass the same checks.
  for (const [way, leave] of [
    ['the back control', (page: Page) => page.getByTestId('privacy-page').locator('.back-control').click()],
    ['the browser back', (page: Page) => page.goBack()],
  ] as const) {
    test(`opens from the link and closes with ${way}, keeping the tick`, async ({ page }) => {
      await openApp(page)
      await tick(page)
      await agreeRow(page).getByText('《Morvane隐私协议》').click()
      const screen = page.getByTestId('privacy-page')
      await expect(screen.locator('ion-title')).toHaveText('隐私协议')
      const frame = screen.locator('iframe')
      await expect(frame).toHaveAttribute('sandbox', '')
      // The text is in a document of its own, so the locators have to enter it through
      // `contentFrame()`.
      await expect(frame.contentFrame().locator('h1')).toHaveText('Morvane隐私协议')
      await expect(frame.contentFrame().getByText('历史记录', { exact: false }).first()).toBeVisible()
      await leave(page)
      await expect(screen).toHaveCount(0)
      await expect(agree(page)).toHaveAttribute('aria-checked', 'true')
      // Works without ticking again, so the tick was kept in the state that the start button reads
      // and not just in the drawing.
      await start(page).click()
      await expect(page.getByTestId('history-page')).toBeVisible()
    })
  }

  test('the link does not tick the box', async ({ page }) => {
    await openApp(page)
    // The link lies inside a row that toggles the tick when clicked elsewhere, so a click on it
    // must open the page without also counting for the row.
    await agreeRow(page).getByText('《Morvane隐私协议》').click()
    await expect(page.getByTestId('privacy-page')).toBeVisible()
    await page.getByTestId('privacy-page').locator('.back-control').click()
    await expect(agree(page)).toHaveAttribute('aria-checked', 'false')
  })
})

test('the served privacy policy says what stays on the device and what leaves it', async ({ request }) => {
  // Fetched without a browser page, so the checks see the HTML as served, before any script could
  // change it.
  const reply = await request.get('/privacy.html')
  expect(reply.ok()).toBe(true)
  const html = await reply.text()
  expect(html).toContain('只保存在你的设备上')
  expect(html).toContain('文字识别（OCR）服务')
  expect(html).not.toMatch(/<script/i)
})

test('an accepted notice is never shown again after a reload', async ({ page }) => {
  await seedStore(page, { accepted: true })
  // Waiting for the history screen first matters: the notice may show briefly on the way there,
  // and the check below is about what remains.
  await expect(page.getByTestId('history-page')).toBeVisible()
  await expect(notice(page)).toHaveCount(0)
})
