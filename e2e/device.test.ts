import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page, Route } from '@playwright/test'
import sharp from 'sharp'
import { test, expect, seedStore } from './support/app'
import { editorRows, scanFromGallery } from './support/scan'
import { FAILURE_TEXTS } from '../app/src/scan/failureText'

const FIXTURES = join(import.meta.dirname, '..', 'server', 'test', 'fixtures')
const threeLines = join(FIXTURES, 'three-lines.png')
const threeLinesText = readFileSync(join(FIXTURES, 'three-lines.txt'), 'utf8').trimEnd().split('\n')

const overlayBox = (page: Page) => page.getByTestId('overlay')

/// Opens the history screen of a returning user who chose `mode` (none: the default).
async function openHistory(page: Page, mode?: 'service' | 'device' | 'auto'): Promise<void> {
  await page.goto('/')
  // Once the service worker controls the page, what it caches stays for the offline part.
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 30_000 })
  await seedStore(page, { accepted: true, history: [] })
  if (mode) {
    await page.evaluate((m) => localStorage.setItem('CapacitorStorage.recognitionMode', m), mode)
    await page.reload()
  }
  await expect(page.getByText('暂无历史记录')).toBeVisible()
}

/// Every path the page asks the OCR protocol for.
function protocolRequests(context: BrowserContext): string[] {
  const seen: string[] = []
  context.on('request', (req) => {
    const path = new URL(req.url()).pathname
    if (/^\/(oauth|rest)\//.test(path)) seen.push(path)
  })
  return seen
}

/// Records every text the overlay shows.
async function watchOverlay(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { overlayTexts: string[] }
    w.overlayTexts = []
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="overlay"]')?.textContent ?? ''
      if (text && w.overlayTexts[w.overlayTexts.length - 1] !== text) w.overlayTexts.push(text)
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
}
const overlayTexts = (page: Page) => page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts)

/// Scans, and sees the scan fail as a service failure does, without the engine's files fetched.
async function expectFailedScanWithoutEngine(page: Page, toast: string): Promise<void> {
  const engineFiles: string[] = []
  page.on('request', (req) => {
    if (new URL(req.url()).pathname.includes('/device/')) engineFiles.push(req.url())
  })
  await scanFromGallery(page, threeLines)
  await expect(overlayBox(page)).toHaveText(toast)
  await expect(page.getByTestId('input-page')).toHaveCount(0)
  expect(engineFiles).toEqual([])
}

const isEngine = (worker: { url(): string }) => worker.url().includes('engineWorker')

/// Counts the engine's workers as the page starts them; `live` those not ended.
function engineWorkers(page: Page): { made: () => number; live: () => number } {
  let made = 0
  page.on('worker', (worker) => {
    if (isEngine(worker)) made++
  })
  return { made: () => made, live: () => page.workers().filter(isEngine).length }
}

/// Waits for the engine's one replacement after its first download (see the scan before).
async function engineReplaced(workers: ReturnType<typeof engineWorkers>): Promise<void> {
  await expect.poll(workers.made, { timeout: 20_000 }).toBe(2)
  await expect.poll(workers.live, { timeout: 10_000 }).toBe(1)
}

/// Which of its decoders the engine's worker read the last picture with, from the mark it left.
async function decodedBy(page: Page): Promise<string | undefined> {
  const worker = page.workers().find(isEngine)
  const marks = await worker?.evaluate(() => performance.getEntriesByType('mark').map((m) => m.name))
  return marks?.map((name) => /^engine: decoded \((\w+)\)$/.exec(name)?.[1]).find(Boolean)
}

async function leaveEditor(page: Page): Promise<void> {
  await page.getByTestId('input-page').locator('.back-control').click()
  await expect(page.getByTestId('history-page')).toBeVisible()
}

/// Reloads the page (a new engine, nothing of the last one's in memory) and reads the fixture on
/// the phone, with the engine from its cache: no download notice.
async function scanInNewPage(page: Page): Promise<void> {
  await page.reload()
  await expect(page.getByTestId('history-row')).toHaveCount(1)
  await watchOverlay(page)
  await scanFromGallery(page, threeLines)
  await expect(page.getByTestId('input-page')).toBeVisible({ timeout: 60_000 })
  await expect.poll(() => editorRows(page)).toEqual(threeLinesText)
  expect((await overlayTexts(page)).some((t) => t.includes('下载'))).toBe(false)
}

test.describe('recognition on the phone', () => {
  test('the first scan downloads the engine; with the network off a later one reads the page on the phone', async ({ page, context }) => {
    test.setTimeout(120_000)
    const protocol = protocolRequests(context)
    await openHistory(page, 'device')
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true)

    await watchOverlay(page)
    await scanFromGallery(page, threeLines)
    await expect(page.getByTestId('input-page')).toBeVisible({ timeout: 60_000 })
    await expect.poll(() => editorRows(page)).toEqual(threeLinesText)
    const shown = await overlayTexts(page)
    expect(shown.some((t) => /首次本机识别，正在下载识别模型 \d+%/.test(t))).toBe(true)
    await leaveEditor(page)

    // Off the network entirely: whatever still reaches it is refused and recorded.
    const reached: string[] = []
    await context.setOffline(true)
    await context.route('**/*', (route) => {
      reached.push(new URL(route.request().url()).pathname)
      return route.abort('internetdisconnected')
    })
    await scanInNewPage(page)
    // Only the runtime settings are always asked of the network, and the app starts without them.
    expect(reached.filter((path) => path !== '/settings.json')).toEqual([])
    // The picture never went to the service.
    expect(protocol).toEqual([])
  })

  test('after the first download the engine starts once more, from the kept files, and the next scans read in it', async ({ page }) => {
    test.setTimeout(120_000)
    const workers = engineWorkers(page)
    await openHistory(page, 'device')
    await scanFromGallery(page, threeLines)
    await expect(page.getByTestId('input-page')).toBeVisible({ timeout: 60_000 })
    await leaveEditor(page)
    // The replacement comes a few seconds later, by itself.
    await engineReplaced(workers)

    await watchOverlay(page)
    for (let i = 0; i < 2; i++) {
      await scanFromGallery(page, threeLines)
      await expect(page.getByTestId('input-page')).toBeVisible({ timeout: 60_000 })
      await expect.poll(() => editorRows(page)).toEqual(threeLinesText)
      await leaveEditor(page)
    }
    expect((await overlayTexts(page)).some((t) => t.includes('下载'))).toBe(false)
    expect([workers.made(), workers.live()]).toEqual([2, 1])
  })

  test('online, with the browser cache emptied and the host refusing the engine’s files, a later scan reads on the kept engine', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000)
    await openHistory(page, 'device')
    await scanFromGallery(page, threeLines)
    await expect(page.getByTestId('input-page')).toBeVisible({ timeout: 60_000 })
    await leaveEditor(page)

    const refused: string[] = []
    await context.route('**/device/**', (route) => {
      refused.push(new URL(route.request().url()).pathname)
      return route.abort('connectionrefused')
    })
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache')
    await scanInNewPage(page)
    // Only the browser's own copy of the binary was asked for (a request the browser answers from
    // its cache alone, seen here as well); the engine's copies stood in for it.
    expect(refused).toEqual([expect.stringMatching(/^\/device\/ort-[^/]+\/ort-wasm-simd-threaded\.wasm$/)])
  })
})

test('turned pages and JPEG photos, upright or stored turned with an EXIF orientation, are read upright on the phone', async ({ page }) => {
  test.setTimeout(120_000)
  const workers = engineWorkers(page)
  await openHistory(page, 'device')
  const upright = readFileSync(threeLines)
  // The phone reads a turned page from an upright copy it makes, and lets both go once the lines
  // are cut out; a JPEG it decodes to planes and turns as its orientation tag says.
  const pictures: [string, () => Promise<Buffer>][] = [
    ...[90, 180, 270].map((degrees): [string, () => Promise<Buffer>] => [
      `turned-${degrees}.png`,
      () => sharp(upright).rotate(degrees).png().toBuffer(),
    ]),
    ['photo.jpg', () => sharp(upright).jpeg({ quality: 90 }).toBuffer()],
    ['stored-turned.jpg', () => sharp(upright).rotate(270).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer()],
    ['stored-upside-down.jpg', () => sharp(upright).rotate(180).jpeg({ quality: 90 }).withMetadata({ orientation: 3 }).toBuffer()],
  ]
  for (const [name, make] of pictures) {
    const buffer = await make()
    await scanFromGallery(page, { name, mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer })
    await expect(page.getByTestId('input-page')).toBeVisible({ timeout: 60_000 })
    await expect.poll(() => editorRows(page)).toEqual(threeLinesText)
    // A JPEG is read from its decoder's planes, never held whole as RGB.
    expect(await decodedBy(page)).toBe(name.endsWith('.jpg') ? 'planes' : 'bitmap')
    await leaveEditor(page)
    // The marks are the worker's: each page is read by the one that stays.
    if (workers.made() === 1) await engineReplaced(workers)
  }
})

test('the back action during the first download cancels the scan; the reading that follows opens nothing', async ({ page, context }) => {
  test.setTimeout(120_000)
  await openHistory(page, 'device')
  // Hold the recogniser's file back: the scan stays in its first download.
  const held: Route[] = []
  await context.route('**/device/models-*/rec.onnx', (route) => void held.push(route))
  await watchOverlay(page)
  await scanFromGallery(page, threeLines)
  await expect(overlayBox(page)).toContainText('正在下载识别模型')
  await expect.poll(() => held.length).toBe(1)

  await page.goBack()
  await expect(overlayBox(page)).toHaveCount(0, { timeout: 1000 })
  const shownBefore = (await overlayTexts(page)).length
  // The file arrives after all; the engine loads and reads, and its answer is dropped.
  await held[0].continue()
  await page.waitForTimeout(3000)
  await expect(page.getByTestId('input-page')).toHaveCount(0)
  await expect(overlayBox(page)).toHaveCount(0)
  expect((await overlayTexts(page)).length).toBe(shownBefore)

  // The next scan runs as ever, on the engine now loaded.
  await context.unroute('**/device/models-*/rec.onnx')
  await scanFromGallery(page, threeLines)
  await expect(page.getByTestId('input-page')).toBeVisible({ timeout: 60_000 })
  await expect.poll(() => editorRows(page)).toEqual(threeLinesText)
})

test('识别方式 on the history screen chooses the device, which the next scan reads on', async ({ page, context }) => {
  test.setTimeout(120_000)
  const protocol = protocolRequests(context)
  await openHistory(page)
  await page.getByRole('button', { name: '识别方式', exact: true }).tap()
  // The picture-source sheet stays in the page; this one is known by its header.
  const sheet = page.locator('ion-action-sheet', { hasText: '识别方式' })
  // The default is marked.
  await expect(sheet.getByRole('button', { name: /^✓ 识别服务/ })).toBeVisible()
  await sheet.getByRole('button', { name: /^本机识别/ }).tap()
  await expect(sheet).toHaveCount(0)
  await page.reload()
  await page.getByRole('button', { name: '识别方式', exact: true }).tap()
  await expect(sheet.getByRole('button', { name: /^✓ 本机识别/ })).toBeVisible()
  await sheet.getByRole('button', { name: '取消' }).tap()
  await expect(sheet).toHaveCount(0)

  await scanFromGallery(page, threeLines)
  await expect(page.getByTestId('input-page')).toBeVisible({ timeout: 60_000 })
  await expect.poll(() => editorRows(page)).toEqual(threeLinesText)
  expect(protocol).toEqual([])
})

test.describe('automatic mode', () => {
  const unreachable = [
    { name: 'no network', error: 'internetdisconnected' },
    { name: 'connection refused', error: 'connectionrefused' },
  ] as const
  for (const { name, error } of unreachable) {
    test(`reads on the phone when the token request finds the service unreachable: ${name}`, async ({ page }) => {
      test.setTimeout(120_000)
      await openHistory(page, 'auto')
      const recognitions: string[] = []
      await page.route('**/oauth/2.0/token**', (route) => route.abort(error))
      await page.route('**/rest/**', (route) => {
        recognitions.push(route.request().url())
        return route.abort(error)
      })
      await scanFromGallery(page, threeLines)
      await expect(page.getByTestId('input-page')).toBeVisible({ timeout: 60_000 })
      await expect.poll(() => editorRows(page)).toEqual(threeLinesText)
      expect(recognitions).toEqual([])
    })
  }

  test('with no network and the engine never downloaded, the scan fails with the network message', async ({ page, context }) => {
    await openHistory(page, 'auto')
    // The worker's and the service worker's requests too: the context is off the network.
    await context.setOffline(true)
    await context.route('**/*', (route) => route.abort('internetdisconnected'))
    await scanFromGallery(page, threeLines)
    await expect(overlayBox(page)).toHaveText(FAILURE_TEXTS.network)
    await expect(page.getByTestId('input-page')).toHaveCount(0)
  })

  test('uses the service while it answers, and a refusal from it is a failure, not a reason to switch', async ({ page, context }) => {
    test.setTimeout(60_000)
    const protocol = protocolRequests(context)
    await openHistory(page, 'auto')
    await scanFromGallery(page, threeLines)
    await expect(page.getByTestId('input-page')).toBeVisible({ timeout: 30_000 })
    await expect.poll(() => editorRows(page)).toEqual(threeLinesText)
    expect(protocol).toEqual(['/oauth/2.0/token', '/rest/2.0/ocr/v1/accurate_basic'])
    await leaveEditor(page)

    // The service answers, with an error: the scan fails as it always did.
    await page.route('**/oauth/2.0/token**', (route) =>
      route.fulfill({ status: 401, json: { error: 'invalid_client', error_description: 'unknown client id' } }),
    )
    await expectFailedScanWithoutEngine(page, FAILURE_TEXTS.credentials)
  })

  test('in service mode an unreachable service fails the scan, and nothing is read on the phone', async ({ page }) => {
    await openHistory(page, 'service')
    await page.route('**/oauth/2.0/token**', (route) => route.abort('connectionrefused'))
    await expectFailedScanWithoutEngine(page, FAILURE_TEXTS.network)
  })
})
