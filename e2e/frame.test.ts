/*
 * Checks the shell around the app's screens in a real browser: the title on the first screen, the
 * language that follows the device locale, and the overlay for loading and toasts. The overlay has
 * no button here, so the tests drive it through `window.vantrel` inside `page.evaluate` and then
 * look at the DOM from outside. Each test opens the app afresh, so no overlay state passes from
 * one to the next.
 */
import { test, expect, openApp } from './support/app'
import type { Page } from '@playwright/test'

/**
 * Types only, for the callbacks that run inside the page. The app itself must put an object of
 * this shape on `window`, or the calls fail at run time although they compile.
 */
declare global {
  interface Window {
    vantrel: {
      overlay: { showLoading(text: string): void; showToast(text: string): void; dismiss(): void }
      controlTexts: { backButtonText: string }
    }
  }
}

const overlayBox = (page: Page) => page.getByTestId('overlay')

test.describe('the frame', () => {
  test('opens on the first screen with the app title', async ({ page }) => {
    await openApp(page)
    await expect(page.getByText('Morvane', { exact: true })).toBeVisible()
  })

  test.describe('the locale chooses the built-in control texts', () => {
    // Of these four locales only en-US gets English; fr-FR falls back to the same Chinese texts as
    // zh-CN and zh-TW.
    for (const [deviceLocale, lang, back] of [
      ['zh-CN', 'zh-CH', '返回'],
      ['zh-TW', 'zh-CH', '返回'],
      ['en-US', 'en-US', 'Back'],
      ['fr-FR', 'zh-CH', '返回'],
    ] as const) {
      test(`a device set to ${deviceLocale}`, async ({ browser }) => {
        // A locale is fixed when a context is created, so each case builds its own context instead
        // of taking the `page` fixture, and has to close it itself.
        const context = await browser.newContext({ locale: deviceLocale })
        const page = await context.newPage()
        await openApp(page)
        await expect(page.locator('html')).toHaveAttribute('lang', lang)
        expect(await page.evaluate(() => window.vantrel.controlTexts.backButtonText)).toBe(back)
        await context.close()
      })
    }
  })
})

test.describe('the loading overlay host', () => {
  test('loading shows a spinner of twelve dots above its text, fading in', async ({ page }) => {
    await openApp(page)
    await page.evaluate(() => window.vantrel.overlay.showLoading('正在识别...'))
    const box = overlayBox(page)
    await expect(box).toContainText('正在识别...')
    await expect(box.locator('.overlay-spinner span')).toHaveCount(12)
    const spinner = await box.locator('.overlay-spinner').boundingBox()
    expect(spinner).toMatchObject({ width: 40, height: 40 })
    await expect(box).toHaveCSS('opacity', '1')
    const text = box.locator('.overlay-text')
    await expect(text).toHaveCSS('font-size', '15px')
    await expect(text).toHaveCSS('color', 'rgb(255, 255, 255)')
  })

  test('a toast replaces loading at once and is gone two seconds later', async ({ page }) => {
    await openApp(page)
    await page.evaluate(() => window.vantrel.overlay.showLoading('正在识别...'))
    await expect(overlayBox(page)).toHaveCSS('opacity', '1')
    // Both times come from the page's own `performance.now()`, with no reload in between, so they
    // can be subtracted. Reading the clock in the same call as `showToast` keeps the round trip to
    // the test process out of the start time.
    const shownAt = await page.evaluate(() => {
      window.vantrel.overlay.showToast('请先阅读隐私协议并勾选')
      return performance.now()
    })
    const box = overlayBox(page)
    await expect(box).toHaveText('请先阅读隐私协议并勾选')
    await expect(box.locator('.overlay-spinner')).toHaveCount(0)
    // Replaced without fading: fully opaque straight away.
    expect(await box.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    // The timeout leaves room for the two seconds and the removal after them; the lower bound is
    // checked separately below.
    await expect(box).toHaveCount(0, { timeout: 4000 })
    const goneAt = await page.evaluate(() => performance.now())
    expect(goneAt - shownAt).toBeGreaterThanOrEqual(2000)
  })

  test('dismiss fades out and leaves nothing on screen', async ({ page }) => {
    await openApp(page)
    await page.evaluate(() => window.vantrel.overlay.showLoading('正在识别...'))
    await expect(overlayBox(page)).toHaveCSS('opacity', '1')
    await page.evaluate(() => window.vantrel.overlay.dismiss())
    // The class has to be seen while the box still exists, which tells a fade from an instant
    // removal.
    await expect(overlayBox(page)).toHaveClass(/overlay-leaving/)
    await expect(overlayBox(page)).toHaveCount(0)
  })

  test('the screen below still takes touches while the overlay shows', async ({ page, finger }) => {
    await openApp(page)
    // A control of our own at the bottom of the screen, below the overlay's layer.
    await page.evaluate(() => {
      const button = document.createElement('button')
      button.id = 'below'
      button.textContent = 'below'
      Object.assign(button.style, { position: 'fixed', left: '20px', bottom: '40px', zIndex: '10' })
      // The counter starts from a missing attribute, so the first click stores "1" and a doubled
      // click would store "2".
      button.addEventListener('click', () => (button.dataset.taps = String(Number(button.dataset.taps ?? 0) + 1)))
      document.body.appendChild(button)
      window.vantrel.overlay.showLoading('正在识别...')
    })
    await expect(overlayBox(page)).toBeVisible()
    const box = (await page.locator('#below').boundingBox())!
    // The tap aims at a point, not at the element: an overlay that caught touches would swallow it
    // and `data-taps` would never appear.
    await finger.tap({ x: box.x + box.width / 2, y: box.y + box.height / 2 })
    await expect(page.locator('#below')).toHaveAttribute('data-taps', '1')
    await expect(overlayBox(page)).toBeVisible()
  })
})
