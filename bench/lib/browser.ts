import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import browserTests from '../../playwright.config'

// The benchmarks emulate the same phone, in the same system Chromium, as the browser tests.
const phone = browserTests.use ?? {}

/// The system Chromium, headless, never a downloaded one.
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: phone.launchOptions?.executablePath, headless: true })
}

/// A fresh context on the phone of the browser tests: 390x844 CSS pixels at scale 3, touch, zh-CN.
export function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return asPhone(browser.newContext(phoneOptions(baseURL)))
}

const phoneOptions = (baseURL: string) => {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale } = phone
  return { baseURL, viewport, deviceScaleFactor, isMobile, hasTouch, locale }
}

async function asPhone(opening: Promise<BrowserContext>): Promise<BrowserContext> {
  const context = await opening
  // tsx compiles the functions handed to the page with calls to its name-keeping helper, which the
  // page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f' })
  return context
}

/// The same phone in a browser keeping its profile in `dir`: what it cached stays for the next one.
export function persistentPhoneContext(dir: string, baseURL: string): Promise<BrowserContext> {
  return asPhone(
    chromium.launchPersistentContext(dir, {
      executablePath: phone.launchOptions?.executablePath,
      headless: true,
      ...phoneOptions(baseURL),
    }),
  )
}

/// How much slower than this machine the page's main thread runs: a mid-range phone.
export const CPU_SLOWDOWN = 4

/// A CDP session on the page with its CPU slowed `rate` times.
export async function throttledSession(page: Page, rate = CPU_SLOWDOWN): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return cdp
}
