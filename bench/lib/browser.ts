import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import browserTests from '../../playwright.config'

// The benchmarks emulate the same phone, in the same system Chromium, as the browser tests.
const phone = browserTests.use ?? {}

/// The system Chromium, headless, never a downloaded one.
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: phone.launchOptions?.executablePath, headless: true })
}

/// A fresh context on the phone of the browser tests: 390x844 CSS pixels at scale 3, touch, zh-CN.
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale } = phone
  const context = await browser.newContext({ baseURL, viewport, deviceScaleFactor, isMobile, hasTouch, locale })
  // tsx compiles the functions handed to the page with calls to its name-keeping helper, which the
  // page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f' })
  return context
}

/// The same phone in a browser keeping its profile in `dir`: what it cached stays for the next one.
export async function persistentPhoneContext(dir: string, baseURL: string): Promise<BrowserContext> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale } = phone
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: phone.launchOptions?.executablePath,
    headless: true,
    baseURL,
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    locale,
  })
  await context.addInitScript({ content: 'globalThis.__name = (f) => f' })
  return context
}

/// How much slower than this machine the page's main thread runs: a mid-range phone.
export const CPU_SLOWDOWN = 4

/// A CDP session on the page with its CPU slowed `rate` times.
export async function throttledSession(page: Page, rate = CPU_SLOWDOWN): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return cdp
}
