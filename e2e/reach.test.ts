import type { Browser, BrowserContext, Page } from '@playwright/test'
import { test, expect, openEditorOn, storedHistory } from './support/app'
import { cellCentre, editorState, narrowPair, pair, tool, waitForTable } from './support/editor'
import { launchOnNetwork, startTestService, TEST_HOST, type TestService } from './support/network'
import { Finger } from './support/touch'

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/// The system clipboard as another page of the same browser sees it, on a secure origin that may
/// read it (over plain HTTP, loopback is one).
async function systemClipboard(browser: Browser, origin: string): Promise<string> {
  const context = await browser.newContext()
  await context.grantPermissions(['clipboard-read'], { origin })
  const page = await context.newPage()
  await page.goto(`${origin}/healthz`)
  const text = await page.evaluate(() => navigator.clipboard.readText())
  await context.close()
  return text
}

async function finish(page: Page): Promise<void> {
  await tool(page, '完成').click()
  await page.locator('ion-alert').getByRole('button', { name: '我知道了' }).click()
}

const toast = (page: Page) => page.getByTestId('overlay')

/// A service of the suite's own and a browser that reaches it at the test name, for one describe
/// block; every test gets a fresh phone-like context.
function onNetwork(tls: boolean) {
  const net = {} as {
    service: TestService
    network: Awaited<ReturnType<typeof launchOnNetwork>>
    context: BrowserContext
    browser: Browser
  }
  test.beforeAll(async ({ playwright }, info) => {
    net.service = await startTestService(tls)
    net.network = await launchOnNetwork(playwright.chromium, info.project.use.launchOptions ?? {}, net.service.caPem)
    net.browser = net.network.browser
  })
  test.afterAll(async () => {
    await net.network?.close()
    await net.service?.stop()
  })
  test.beforeEach(async () => {
    net.context = await net.browser.newContext({ ...PHONE, baseURL: `${tls ? 'https' : 'http'}://${TEST_HOST}:${net.service.port}` })
  })
  test.afterEach(async () => net.context?.close())
  return net
}

test.describe('over HTTPS at a network name, the local authority trusted', () => {
  const net = onNetwork(true)

  test('the service worker registers, and finish then 我知道了 puts the text on the clipboard', async () => {
    const page = await net.context.newPage()
    await page.goto('/')
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true)
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 30_000 })

    const text = '第一行 first\nsecond line'
    await openEditorOn(page, text)
    await finish(page)
    await expect(page.getByTestId('input-page')).toHaveCount(0)
    expect(await systemClipboard(net.browser, `https://${TEST_HOST}:${net.service.port}`)).toBe(text)
    expect((await storedHistory(page)).map((entry) => entry.content)).toEqual([text])
  })

  test('/phone offers the authority the browser trusts', async () => {
    const page = await net.context.newPage()
    await page.goto('/phone')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('在手机上使用 Vantrel')
    await expect(page.getByText(`https://${TEST_HOST}:${net.service.port}/`, { exact: true })).toBeVisible()
    // Fetched by the browser, which alone resolves the test name.
    const download = await page.evaluate(async () => {
      const reply = await fetch('/phone/vantrel-ca.crt')
      const bytes = new Uint8Array(await reply.arrayBuffer())
      return { type: reply.headers.get('content-type'), base64: btoa(String.fromCharCode(...bytes)) }
    })
    expect(download.type).toBe('application/x-x509-ca-cert')
    expect(download.base64).toBe(net.service.caPem!.replace(/-----[^-]+-----|\s/g, ''))
  })
})

test.describe('over plain HTTP at a network name', () => {
  const net = onNetwork(false)

  /// Opens the editor on 'one two\nthree' with the pair over 'two\nth', as a user sets it.
  async function editorWithPair(page: Page): Promise<void> {
    await openEditorOn(page, 'one two\nthree')
    await waitForTable(page)
    const finger = await Finger.of(page)
    await finger.longPress(await cellCentre(page, 0, 1))
    await narrowPair(page, 4, 3)
    expect(await pair(page)).toEqual([
      [0, 4],
      [1, 2],
    ])
  }

  test('the page has no secure context, so no clipboard API', async () => {
    const page = await net.context.newPage()
    await page.goto('/')
    expect(await page.evaluate(() => [window.isSecureContext, 'clipboard' in navigator && navigator.clipboard !== undefined])).toEqual([
      false,
      false,
    ])
  })

  test('finish copies through the fallback inside the tap, then leaves', async () => {
    const page = await net.context.newPage()
    const text = '第一行\nsecond'
    await openEditorOn(page, text)
    await finish(page)
    await expect(page.getByTestId('input-page')).toHaveCount(0)
    expect(await systemClipboard(net.browser, `http://127.0.0.1:${net.service.port}`)).toBe(text)
    expect((await storedHistory(page)).map((entry) => entry.content)).toEqual([text])
  })

  test('copy and cut go through the fallback; cut removes what it copied', async () => {
    const page = await net.context.newPage()
    await editorWithPair(page)
    await tool(page, '复制').click()
    await expect.poll(() => systemClipboard(net.browser, `http://127.0.0.1:${net.service.port}`)).toBe('two\nth')
    expect((await editorState(page)).text).toBe('one two\nthree')

    await tool(page, '剪切').click()
    await expect.poll(async () => (await editorState(page)).text).toBe('one ree')
    expect(await systemClipboard(net.browser, `http://127.0.0.1:${net.service.port}`)).toBe('two\nth')
  })

  test.describe('with the copy command refused as well', () => {
    test.beforeEach(async () => {
      // A browser that refuses the copy command, as some do outside a secure page.
      await net.context.addInitScript(() => {
        document.execCommand = () => false
      })
    })

    test('finish keeps the editor open with its text and says it was not copied', async () => {
      const page = await net.context.newPage()
      const text = 'kept\ntext'
      await openEditorOn(page, text)
      await finish(page)
      await expect(toast(page)).toHaveText('未能复制到剪切板，文本没有改动')
      await expect(page.getByTestId('input-page')).toBeVisible()
      expect((await editorState(page)).text).toBe(text)
      // The dialog that claimed a copy is gone; nothing was saved as if the editor had been left.
      await expect(page.getByRole('button', { name: '我知道了' })).toBeHidden()
      expect((await storedHistory(page)).map((entry) => entry.content)).toEqual([text])
    })

    test('copy says it was not copied, and cut removes nothing', async () => {
      const page = await net.context.newPage()
      await editorWithPair(page)
      await tool(page, '复制').click()
      await expect(toast(page)).toHaveText('未能复制到剪切板，文本没有改动')
      await tool(page, '剪切').click()
      await expect(toast(page)).toHaveText('未能复制到剪切板，没有剪切')
      expect(await editorState(page)).toMatchObject({ text: 'one two\nthree', isDouble: true, hasUndo: false })
    })
  })

  test('paste says why it cannot read the clipboard', async () => {
    const page = await net.context.newPage()
    await openEditorOn(page, 'ab')
    await waitForTable(page)
    await tool(page, '粘贴').click()
    await expect(toast(page)).toContainText('无法读取剪切板：此页面不是 HTTPS 连接')
    expect((await editorState(page)).text).toBe('ab')
  })
})
