import { test, expect, seedStore, storedHistory, type StoredEntry } from './support/app'
import { cellCentre, tool, waitForTable } from './support/editor'
import type { BrowserContext, Page } from '@playwright/test'

/// Waits until the service worker has installed (its precache is complete by then) and controls the page.
async function installWorker(page: Page): Promise<void> {
  await page.goto('/')
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
    timeout: 30_000,
  })
}

/// Cuts the context off the network. Offline emulation alone may let a service worker's own fetches
/// through, so every request that still reaches the network is also refused and recorded: whatever
/// the worker served from its cache never shows up here.
async function goOffline(context: BrowserContext): Promise<string[]> {
  const reached: string[] = []
  await context.setOffline(true)
  await context.route('**/*', (route) => {
    reached.push(new URL(route.request().url()).pathname)
    return route.abort('internetdisconnected')
  })
  return reached
}

const saved: StoredEntry[] = [
  { content: '第一行\n第二行', time: Date.UTC(2024, 4, 2, 8, 30) },
  { content: 'older text', time: Date.UTC(2024, 4, 1, 8, 30) },
]

test.describe('offline start', () => {
  test('after one visit the app starts with no network, and history and editor work', async ({ page, context, finger }) => {
    await installWorker(page)
    await seedStore(page, { accepted: true, history: saved })
    const reached = await goOffline(context)

    await page.reload()
    const rows = page.getByTestId('history-row')
    await expect(rows).toHaveCount(saved.length)
    await expect(rows.first()).toContainText('第一行')

    await rows.first().click()
    const editor = page.getByTestId('input-page')
    await expect(editor).toBeVisible()
    await expect(editor).toContainText('第一行')
    await expect(editor).toContainText('第二行')

    // An edit and the save on leaving need nothing from the network either.
    await waitForTable(page)
    await finger.longPress(await cellCentre(page, 0, 2))
    await tool(page, '右移').click()
    await tool(page, '右移').click()
    await tool(page, '删除').click()
    await editor.locator('.back-control').click()
    await expect(rows).toHaveCount(saved.length)
    await expect(rows.first()).toContainText('第一')
    expect((await storedHistory(page)).map((entry) => entry.content)).toEqual(['第一', saved[1].content])

    // Only the run-time settings may try the network; the shell must come from the cache.
    expect(reached.filter((path) => !path.endsWith('/settings.json'))).toEqual([])
  })

  test('the worker keeps every built file and nothing that must stay fresh', async ({ page, context }) => {
    await installWorker(page)
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      }
      return urls
    })
    const loaded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /\.(js|css)$/.test(path)),
    )
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', ...loaded]))
    expect(cached.filter((path) => /settings\.json|^\/(oauth|rest)\//.test(path))).toEqual([])

    // Offline, the settings and the OCR protocol fail rather than answer from a stale copy.
    await goOffline(context)
    const answers = await page.evaluate(async () => {
      const tryFetch = (url: string) =>
        fetch(url, { cache: 'no-store' }).then(
          (reply) => `answered ${reply.status}`,
          () => 'failed',
        )
      return [await tryFetch('./settings.json'), await tryFetch('./oauth/2.0/token?grant_type=client_credentials')]
    })
    expect(answers).toEqual(['failed', 'failed'])
  })

  for (const path of ['/healthz', '/settings.json', '/oauth/2.0/token', '/rest/2.0/ocr/v1/accurate_basic']) {
    test(`offline, opening ${path} fails instead of showing the app`, async ({ page, context }) => {
      await installWorker(page)
      await goOffline(context)
      await expect(page.goto(path)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
    })
  }
})

test.describe('install manifest', () => {
  test('names the app, white and standalone in portrait, with icons at their stated sizes', async ({ page }) => {
    await page.goto('/')
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifestUrl = new URL(href!, page.url())
    const manifest = await (await page.request.get(manifestUrl.toString())).json()
    expect(manifest).toMatchObject({
      name: 'Vantrel',
      short_name: 'Vantrel',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
    })

    const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[]
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
    for (const [src, sizes] of [...icons.map((icon) => [icon.src, icon.sizes]), [touchIcon!, '180x180']]) {
      const reply = await page.request.get(new URL(src, manifestUrl).toString())
      expect(reply.headers()['content-type']).toBe('image/png')
      expect(pngSize(await reply.body()), src).toBe(sizes)
    }
  })
})

/// The pixel size a PNG's header gives, as "WxH".
function pngSize(png: Buffer): string {
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`
}
