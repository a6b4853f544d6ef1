import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page, Route } from '@playwright/test'
import sharp from 'sharp'
import { test, expect, seedStore } from './support/app'
import { editorRows, scanFromGallery } from './support/scan'
import { multipartParts } from '../app/src/scan/test/multipart'
import { FAILURE_TEXTS } from '../app/src/scan/failureText'
import { PHOTO_LINES, phonePhoto } from '../scripts/make-pages'

const FIXTURES = join(import.meta.dirname, '..', 'server', 'test', 'fixtures')
const threeLines = join(FIXTURES, 'three-lines.png')
const threeLinesText = readFileSync(join(FIXTURES, 'three-lines.txt'), 'utf8').trimEnd().split('\n')
const RECOGNITION = '**/rest/2.0/ocr/v1/accurate_basic*'
const TOKEN = '**/oauth/2.0/token*'
const MAX_BASE64 = 10 * 1024 * 1024
const PANORAMA_LINES = PHOTO_LINES.filter((line) => !/^\d+\. /.test(line))

const overlayBox = (page: Page) => page.getByTestId('overlay')
const editor = (page: Page) => page.getByTestId('input-page')

async function openHistory(page: Page): Promise<void> {
  await seedStore(page, { accepted: true, history: [] })
  await expect(page.getByText('暂无历史记录')).toBeVisible()
}

/// The picture the app sent in the recognition form, taken from the request on its way.
function imageOf(route: Route): Buffer {
  const request = route.request()
  const parts = multipartParts(request.postDataBuffer()!, request.headers()['content-type'])
  return Buffer.from(parts.find((p) => p.headers[0].includes('name="image"'))!.value, 'base64')
}

test.describe('phone photos at full size and weight, through the gallery', () => {
  // Drawn once for the file: seconds of work and megabytes each, too heavy to keep in the project.
  let dir = ''
  const photos: Record<string, string> = {}
  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-photos-'))
    const made = {
      // 12 MP at quality 95 as a phone saves it: about 5 MB, within the limits.
      'photo-12mp-5mb.jpg': await phonePhoto({
        lines: PHOTO_LINES,
        width: 3024,
        height: 4032,
        quality: 95,
        grainSpread: 12,
        orientation: 6,
      }),
      // 12 MP at quality 98: about 9 MB, its Base64 over 10 MB.
      'photo-12mp-9mb.jpg': await phonePhoto({
        lines: PHOTO_LINES,
        width: 3024,
        height: 4032,
        quality: 98,
        grainSpread: 30,
        orientation: 6,
      }),
      // 27 MP: 6000×4500, over 10 MB of Base64.
      'photo-27mp.jpg': await phonePhoto({ lines: PHOTO_LINES, width: 4500, height: 6000, quality: 95, grainSpread: 12, orientation: 6 }),
      // A panorama: light, but wider than the service reads. Its print is smaller once scaled to
      // 4096 px, where the recogniser loses the space of "1. 回顾" (the numbered-list pages measure
      // that), so it shows the other lines.
      'panorama-9000.jpg': await phonePhoto({ lines: PANORAMA_LINES, width: 9000, height: 3600, quality: 80, grainSpread: 3 }),
    }
    for (const [name, bytes] of Object.entries(made)) {
      photos[name] = join(dir, name)
      writeFileSync(photos[name], bytes)
    }
  })
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }))

  test('a 5 MB 12-megapixel photo goes byte for byte and opens the editor on its text', async ({ page }) => {
    const file = readFileSync(photos['photo-12mp-5mb.jpg'])
    expect(file.length).toBeGreaterThan(4.5e6)
    expect(Math.ceil(file.length / 3) * 4).toBeLessThanOrEqual(MAX_BASE64)
    const sent: Buffer[] = []
    await page.route(RECOGNITION, async (route) => {
      sent.push(imageOf(route))
      await route.continue()
    })
    await openHistory(page)
    await scanFromGallery(page, photos['photo-12mp-5mb.jpg'])
    await expect(editor(page)).toBeVisible({ timeout: 45_000 })
    await expect.poll(() => editorRows(page)).toEqual(PHOTO_LINES)
    expect(sent).toHaveLength(1)
    expect(sent[0].equals(file)).toBe(true)
  })

  for (const [name, stored, why, lines] of [
    ['photo-12mp-9mb.jpg', { width: 4032, height: 3024, orientation: 6 }, 'over 10 MB of Base64', PHOTO_LINES],
    ['photo-27mp.jpg', { width: 6000, height: 4500, orientation: 6 }, 'over 10 MB of Base64', PHOTO_LINES],
    ['panorama-9000.jpg', { width: 9000, height: 3600, orientation: 1 }, 'wider than 8192 px', PANORAMA_LINES],
  ] as const) {
    test(`${name}, ${why}, is made to fit upright while the overlay shows, and opens the editor`, async ({ page }) => {
      const file = readFileSync(photos[name])
      const meta = await sharp(file).metadata()
      expect({ width: meta.width, height: meta.height, orientation: meta.orientation ?? 1 }).toEqual(stored)
      const heavy = Math.ceil(file.length / 3) * 4 > MAX_BASE64
      expect(heavy || Math.max(stored.width, stored.height) > 8192).toBe(true)

      const sent: Buffer[] = []
      let overlayWhenSent = ''
      await page.route(RECOGNITION, async (route) => {
        sent.push(imageOf(route))
        overlayWhenSent = (await overlayBox(page).textContent()) ?? ''
        await route.continue()
      })
      await openHistory(page)
      await scanFromGallery(page, photos[name])
      // The overlay is up while the photo is read and prepared, spinner and all.
      await expect(overlayBox(page)).toContainText('正在识别...')
      await expect(overlayBox(page).locator('.overlay-spinner')).toBeVisible()
      await expect(editor(page)).toBeVisible({ timeout: 45_000 })
      await expect.poll(() => editorRows(page)).toEqual(lines)

      expect(overlayWhenSent).toContain('正在识别...')
      expect(sent).toHaveLength(1)
      const prepared = await sharp(sent[0]).metadata()
      expect(prepared.format).toBe('jpeg')
      // Upright: the photo's EXIF turn is in the pixels now, and there is no EXIF left to turn it again.
      expect(prepared.orientation ?? 1).toBe(1)
      const upright = stored.orientation === 6 ? { width: stored.height, height: stored.width } : stored
      const scale = Math.min(1, 4096 / Math.max(stored.width, stored.height))
      expect({ width: prepared.width, height: prepared.height }).toEqual({
        width: Math.round(upright.width * scale),
        height: Math.round(upright.height * scale),
      })
      expect(Math.ceil(sent[0].length / 3) * 4).toBeLessThanOrEqual(MAX_BASE64)
    })
  }
})

/// Cuts the context off the network and refuses every request that still tries it.
async function goOffline(context: BrowserContext): Promise<void> {
  await context.setOffline(true)
  await context.route('**/*', (route) => route.abort('internetdisconnected'))
}

async function goOnline(context: BrowserContext): Promise<void> {
  await context.unrouteAll()
  await context.setOffline(false)
}

test.describe('a scan after the app started with no network', () => {
  test('fails with the network message, then works once the network is back, without a reload', async ({ page, context }) => {
    await page.goto('/')
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 30_000 })
    await openHistory(page)
    await goOffline(context)
    await page.reload()
    await expect(page.getByText('暂无历史记录')).toBeVisible()

    await scanFromGallery(page, threeLines)
    await expect(overlayBox(page)).toHaveText(FAILURE_TEXTS.network)
    await expect(overlayBox(page)).toHaveCount(0, { timeout: 5000 })

    await goOnline(context)
    let reloaded = false
    page.on('load', () => (reloaded = true))
    await scanFromGallery(page, threeLines)
    await expect(editor(page)).toBeVisible({ timeout: 30_000 })
    await expect.poll(() => editorRows(page)).toEqual(threeLinesText)
    expect(reloaded).toBe(false)
  })
})

test.describe('each failure says what happened', () => {
  const cases: [string, (page: Page) => Promise<unknown>, string][] = [
    ['no network', (page) => page.route(TOKEN, (route) => route.abort('internetdisconnected')), FAILURE_TEXTS.network],
    [
      'the service busy (18)',
      (page) =>
        page.route(RECOGNITION, (route) => route.fulfill({ json: { error_code: 18, error_msg: 'Open api qps request limit reached' } })),
      FAILURE_TEXTS.busy,
    ],
    [
      'the service over its limits (HTTP 503)',
      (page) => page.route(TOKEN, (route) => route.fulfill({ status: 503, body: 'busy' })),
      FAILURE_TEXTS.busy,
    ],
    [
      'credentials refused (HTTP 401)',
      (page) =>
        page.route('**/settings.json', async (route) => {
          const served = await route.fetch()
          const settings = (await served.json()) as Record<string, string>
          await route.fulfill({ response: served, json: { ...settings, clientSecret: 'WrongSecret0123456789abcdefghijk' } })
        }),
      FAILURE_TEXTS.credentials,
    ],
    [
      'a token refused again after a fresh one (110)',
      (page) =>
        page.route(RECOGNITION, (route) =>
          route.fulfill({ json: { error_code: 110, error_msg: 'Access token invalid or no longer valid' } }),
        ),
      FAILURE_TEXTS.credentials,
    ],
    [
      'HTTP 500',
      (page) => page.route(RECOGNITION, (route) => route.fulfill({ status: 500, json: { error: 'server_error' } })),
      FAILURE_TEXTS.other,
    ],
    [
      'a reply that is not JSON',
      (page) => page.route(RECOGNITION, (route) => route.fulfill({ body: '<html>proxy error</html>' })),
      FAILURE_TEXTS.other,
    ],
  ]

  for (const [what, arrange, text] of cases) {
    test(`${what}: "${text}", the overlay gone, no editor`, async ({ page }) => {
      await arrange(page)
      await openHistory(page)
      await scanFromGallery(page, threeLines)
      await expect(overlayBox(page)).toHaveText(text, { timeout: 15_000 })
      await expect(overlayBox(page).locator('.overlay-spinner')).toHaveCount(0)
      await expect(editor(page)).toHaveCount(0)
    })
  }

  test('a file that is no picture, refused by the real service: "无法识别这张图片，请换一张"', async ({ page }) => {
    await openHistory(page)
    await scanFromGallery(page, join(FIXTURES, 'three-lines.txt'))
    await expect(overlayBox(page)).toHaveText(FAILURE_TEXTS.picture, { timeout: 15_000 })
    await expect(editor(page)).toHaveCount(0)
  })

  test('a service that never answers: the time-out message once the time-out has passed', async ({ page }) => {
    await page.clock.install()
    const stalled: Route[] = []
    await page.route(RECOGNITION, (route) => void stalled.push(route))
    await openHistory(page)
    await scanFromGallery(page, threeLines)
    await expect.poll(() => stalled.length).toBe(1)
    await expect(overlayBox(page)).toContainText('正在识别...')
    await page.clock.fastForward('01:01')
    await expect(overlayBox(page)).toHaveText(FAILURE_TEXTS.timeout)
    await expect(editor(page)).toHaveCount(0)
  })
})

test.describe('back while the picture is recognised', () => {
  {
    test('the back action aborts the request, takes the overlay down at once, and a late answer opens nothing', async ({ page }) => {
      const stalled: Route[] = []
      const aborted: string[] = []
      page.on('requestfailed', (request) => {
        if (request.url().includes('/rest/2.0/ocr/')) aborted.push(request.failure()?.errorText ?? '')
      })
      await page.route(RECOGNITION, (route) => void stalled.push(route))
      await openHistory(page)
      await scanFromGallery(page, threeLines)
      await expect.poll(() => stalled.length).toBe(1)
      await expect(overlayBox(page)).toContainText('正在识别...')

      await page.goBack()
      await expect(overlayBox(page)).toHaveCount(0, { timeout: 1000 })
      await expect.poll(() => aborted).toEqual(['net::ERR_ABORTED'])

      // The service's answer, had it come: it must not open the editor.
      await stalled[0].fulfill({ json: { words_result: [{ words: 'late' }], words_result_num: 1 } }).catch(() => {})
      await page.waitForTimeout(500)
      await expect(editor(page)).toHaveCount(0)
      await expect(page.getByTestId('history-page')).toBeVisible()

      // The next scan runs as ever.
      await page.unroute(RECOGNITION)
      await scanFromGallery(page, threeLines)
      await expect(editor(page)).toBeVisible({ timeout: 30_000 })
      await expect.poll(() => editorRows(page)).toEqual(threeLinesText)
    })
  }
})
