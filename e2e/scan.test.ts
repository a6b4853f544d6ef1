import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FileChooser, Page } from '@playwright/test'
import { test, expect, seedStore, storedHistory } from './support/app'
import { multipartParts } from '../app/src/scan/test/multipart'
import { FAILURE_TEXTS } from '../app/src/scan/failureText'
import { editorRows } from './support/scan'

const FIXTURES = join(import.meta.dirname, '..', 'server', 'test', 'fixtures')
const threeLines = join(FIXTURES, 'three-lines.png')
const blank = join(FIXTURES, 'blank.png')
const threeLinesText = readFileSync(join(FIXTURES, 'three-lines.txt'), 'utf8').trimEnd()

const overlayBox = (page: Page) => page.getByTestId('overlay')
const sheetButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

/// Opens the history screen of a user who accepted the notice earlier.
async function openHistory(page: Page): Promise<void> {
  await seedStore(page, { accepted: true, history: [] })
  await expect(page.getByText('暂无历史记录')).toBeVisible()
}

/// "扫描"; resolves once the sheet has finished rising (Ionic ignores taps on its backdrop until then).
async function openSheet(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { sheetRisen: Promise<void> }
    w.sheetRisen = new Promise((resolve) => document.addEventListener('ionActionSheetDidPresent', () => resolve(), { once: true }))
  })
  await page.getByRole('button', { name: '扫描', exact: true }).tap()
  await page.evaluate(() => (window as unknown as { sheetRisen: Promise<void> }).sheetRisen)
}

/// "扫描", then one of the sheet's actions; resolves with the file chooser that the action opened.
async function chooseSource(page: Page, source: '拍照' | '图库'): Promise<FileChooser> {
  await openSheet(page)
  const chooser = page.waitForEvent('filechooser')
  await sheetButton(page, source).tap()
  return chooser
}

/// Scans `file` through the chosen source, as a person picking it in the chooser.
async function scan(page: Page, file: string, source: '拍照' | '图库' = '图库'): Promise<void> {
  const chooser = await chooseSource(page, source)
  await chooser.setFiles(file)
}

test.describe('the picture-source sheet', () => {
  test('rises with 拍照 and 图库, and 取消 apart below them in red; 取消 opens no picker', async ({ page }) => {
    await openHistory(page)
    await openSheet(page)
    const cancel = sheetButton(page, '取消')
    await expect(cancel).toBeVisible()
    const [camera, gallery, cancelBox] = await Promise.all(
      ['拍照', '图库', '取消'].map(async (name) => (await sheetButton(page, name).boundingBox())!),
    )
    expect(camera.y).toBeLessThan(gallery.y)
    // At the bottom edge of the screen.
    expect(cancelBox.y + cancelBox.height).toBeGreaterThan(page.viewportSize()!.height - 60)
    // Set apart: a gap between the group of actions and the cancel button.
    expect(cancelBox.y).toBeGreaterThan(gallery.y + gallery.height + 4)
    const [r, g, b] = (await cancel.evaluate((el) => getComputedStyle(el).color)).match(/\d+/g)!.map(Number)
    expect(r).toBeGreaterThan(150)
    expect(g + b).toBeLessThan(100)

    let choosers = 0
    page.on('filechooser', () => choosers++)
    await cancel.tap()
    await expect(cancel).toBeHidden()
    await page.waitForTimeout(500)
    expect(choosers).toBe(0)
    await expect(overlayBox(page)).toHaveCount(0)
  })

  test('a tap beside the sheet closes it and starts nothing', async ({ page }) => {
    await openHistory(page)
    await openSheet(page)
    let choosers = 0
    page.on('filechooser', () => choosers++)
    await page.touchscreen.tap(195, 60)
    await expect(sheetButton(page, '图库')).toBeHidden()
    expect(choosers).toBe(0)
  })

  test('拍照 asks for a picture with the rear-camera hint, 图库 without a capture hint', async ({ page }) => {
    await openHistory(page)
    for (const [source, capture] of [
      ['拍照', 'environment'],
      ['图库', null],
    ] as const) {
      const chooser = await chooseSource(page, source)
      const input = chooser.element()
      expect(await input.getAttribute('accept')).toBe('image/*')
      expect(await input.getAttribute('capture')).toBe(capture)
      expect(chooser.isMultiple()).toBe(false)
      await input.dispatchEvent('cancel')
      await expect(sheetButton(page, source)).toBeHidden()
    }
  })

  test('a picker closed without a picture shows no overlay, and the next scan still works', async ({ page }) => {
    await openHistory(page)
    const chooser = await chooseSource(page, '图库')
    // What the browser tells the page when its file dialog is closed with nothing chosen.
    await chooser.element().dispatchEvent('cancel')
    await page.waitForTimeout(500)
    await expect(overlayBox(page)).toHaveCount(0)
    await expect(page.getByTestId('input-page')).toHaveCount(0)

    await scan(page, blank)
    await expect(page.getByTestId('input-page')).toBeVisible({ timeout: 30_000 })
  })
})

test.describe('a scan against the local OCR service', () => {
  test('three printed lines from the gallery open the editor with three rows; leaving saves them on top', async ({ page }) => {
    await seedStore(page, { accepted: true, history: [{ content: 'older text', time: 1 }] })
    await scan(page, threeLines)
    await expect(overlayBox(page)).toContainText('正在识别...')
    const editor = page.getByTestId('input-page')
    await expect(editor).toBeVisible({ timeout: 30_000 })
    await expect(overlayBox(page)).toHaveCount(0)
    await expect.poll(() => editorRows(page)).toEqual(threeLinesText.split('\n'))
    await expectCursorAtEnd(page, 2, threeLinesText.split('\n')[2].length)

    await editor
      .getByRole('button', { name: /返回|back/i })
      .first()
      .tap()
    await expect(editor).toHaveCount(0)
    await expect.poll(async () => (await storedHistory(page)).map((e) => e.content)).toEqual([threeLinesText, 'older text'])
    await expect(page.getByTestId('history-row').first()).toContainText(threeLinesText.split('\n')[0])
  })

  test('a picture with no text opens the editor on an empty document', async ({ page }) => {
    await openHistory(page)
    await scan(page, blank, '拍照')
    const editor = page.getByTestId('input-page')
    await expect(editor).toBeVisible({ timeout: 30_000 })
    await expect.poll(() => editorRows(page)).toEqual([''])
    await expect(overlayBox(page)).toHaveCount(0)
  })

  test('wrong credentials: the overlay goes, the toast says the credentials were refused, no editor opens', async ({ page }) => {
    await page.route('**/settings.json', async (route) => {
      const served = await route.fetch()
      const settings = (await served.json()) as Record<string, string>
      await route.fulfill({ response: served, json: { ...settings, clientSecret: 'WrongSecret0123456789abcdefghijk' } })
    })
    await openHistory(page)
    await scan(page, threeLines)
    await expect(overlayBox(page)).toHaveText(FAILURE_TEXTS.credentials)
    await expect(overlayBox(page).locator('.overlay-spinner')).toHaveCount(0)
    await expect(overlayBox(page)).toHaveCount(0, { timeout: 5000 })
    await expect(page.getByTestId('input-page')).toHaveCount(0)
    expect(await storedHistory(page)).toEqual([])
  })
})

/// What the service received: the raw request target, headers and body bytes.
interface Received {
  method: string
  target: string
  headers: IncomingHttpHeaders
  body: Buffer
}

/// A front door to the real local service that keeps a copy of every OCR request exactly as it
/// arrived on the socket, and passes everything on unchanged.
async function recordingFrontDoor(upstream: string): Promise<{ origin: string; received: Received[]; server: Server }> {
  const received: Received[] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const target = req.url ?? '/'
      if (/^\/(oauth|rest)\//.test(target)) received.push({ method: req.method ?? '', target, headers: req.headers, body })
      const onward = request(new URL(target, upstream), { method: req.method, headers: req.headers }, (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers)
        reply.pipe(res)
      })
      onward.on('error', () => res.destroy())
      onward.end(body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { origin: `http://127.0.0.1:${port}`, received, server }
}

test.describe('the requests on the wire', () => {
  test('token query in order, then the form of image and detect_direction with the exact bytes', async ({ page, baseURL }) => {
    const door = await recordingFrontDoor(baseURL!)
    try {
      await page.goto(`${door.origin}/`)
      await openHistory(page)
      await scan(page, threeLines)
      await expect(page.getByTestId('input-page')).toBeVisible({ timeout: 30_000 })

      expect(door.received.map((r) => `${r.method} ${r.target.split('?')[0]}`)).toEqual([
        'GET /oauth/2.0/token',
        'POST /rest/2.0/ocr/v1/accurate_basic',
      ])
      const [token, recognition] = door.received
      expect(token.target).toBe(
        '/oauth/2.0/token?grant_type=client_credentials' +
          `&client_id=${process.env.E2E_CLIENT_ID}&client_secret=${process.env.E2E_CLIENT_SECRET}`,
      )
      expect(token.body).toHaveLength(0)

      expect(recognition.target).toMatch(/^\/rest\/2\.0\/ocr\/v1\/accurate_basic\?access_token=[\w.-]+$/)
      expect(Number(recognition.headers['content-length'])).toBe(recognition.body.length)
      const parts = multipartParts(recognition.body, String(recognition.headers['content-type']))
      expect(parts.map((p) => p.headers)).toEqual([
        ['Content-Disposition: form-data; name="image"'],
        ['Content-Disposition: form-data; name="detect_direction"'],
      ])
      const [image, detect] = parts.map((p) => p.value)
      expect(image).toMatch(/^[A-Za-z0-9+/]+={0,2}$/)
      expect(Buffer.from(image, 'base64').equals(readFileSync(threeLines))).toBe(true)
      expect(detect).toBe('true')
    } finally {
      door.server.closeAllConnections()
      await new Promise((resolve) => door.server.close(resolve))
    }
  })
})

/// The editor's single cursor (green, 0xFF4CAF50) stands on the strip right of cell `col` of `row`.
/// It blinks, so the check waits for a shown phase.
async function expectCursorAtEnd(page: Page, row: number, col: number): Promise<void> {
  const greenStrips = () =>
    page
      .getByTestId('input-page')
      .locator('.cell[data-col]')
      .evaluateAll((cells) =>
        cells
          .filter((c) => (c as HTMLElement).style.borderRightColor.replace(/\s/g, '') === 'rgb(76,175,80)')
          .map((c) => `${(c.closest('.text-row') as HTMLElement).dataset.row}:${(c as HTMLElement).dataset.col}`),
      )
  await expect.poll(greenStrips, { intervals: [50] }).toEqual([`${row}:${col}`])
}
