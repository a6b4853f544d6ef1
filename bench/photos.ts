/// From choosing a picture in the gallery to the editor showing its text, in the real app in
/// Chromium on the emulated phone with its CPU slowed, against the real service on loopback:
/// a 1.3-megapixel scan, 12-megapixel photos of 5 and 9 MB and a 27-megapixel photo.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { PHOTO_LINES, phonePhoto } from '../scripts/make-pages'
import { CPU_SLOWDOWN, launchChromium, phoneContext, throttledSession } from './lib/browser'
import { benchPictures } from './lib/pictures'
import type { Goal, RunOptions, Section } from './lib/report'
import { startService } from './lib/service'
import { summarize, type Summary } from './lib/stats'

/**
 * `make` is a function so that a picture is drawn only when its case is run: quick mode never pays
 * for the large photos.
 */
interface PhotoCase {
  name: string
  megapixels: number
  make(): Promise<Buffer>
}

/**
 * Order and names both matter. Quick mode takes the first entry alone, and the goal picks its
 * photos by names that start with "12 MP".
 */
const CASES: PhotoCase[] = [
  { name: '1.3 MP scan', megapixels: 1.3, make: async () => (await benchPictures()).ordinary[0].bytes },
  {
    name: '12 MP photo, 5 MB',
    megapixels: 12.2,
    make: () => phonePhoto({ lines: PHOTO_LINES, width: 3024, height: 4032, quality: 95, grainSpread: 12, orientation: 6 }),
  },
  {
    name: '12 MP photo, 9 MB',
    megapixels: 12.2,
    // Same pixel count as the case above, but higher quality and more grain, so the pair differs
    // in file weight and not in size.
    make: () => phonePhoto({ lines: PHOTO_LINES, width: 3024, height: 4032, quality: 98, grainSpread: 30, orientation: 6 }),
  },
  {
    name: '27 MP photo',
    megapixels: 27,
    make: () => phonePhoto({ lines: PHOTO_LINES, width: 4500, height: 6000, quality: 95, grainSpread: 12, orientation: 6 }),
  },
]

/// One scan's figures, ms: choosing to text, and the app's own steps as its log reports them.
interface Run {
  /**
   * From the file input's change event to the first polled frame that has a text cell, both read
   * from the page's own clock.
   */
  total: number
  read: number
  prepare: number
  /// Base64 of the picture, on the page's thread.
  encode: number
  /// The token and recognition requests: the service reading the picture is nearly all of it.
  recognise: number
  /// The longest time between two animation frames while the scan ran: how long the spinner stood.
  longestFrameGap: number
  /**
   * Rows of text on the page at the end, a check that repeated scans gave the same amount of text.
   */
  rows: number
}

// Watches the frames while a scan runs, and stamps the moment the file is chosen.
const probe = () => {
  const w = window as unknown as { scanProbe: { chosenAt: number; gap: number; last: number; on: boolean } }
  // `chosenAt` stays NaN until a file is chosen. A total built on it would be NaN too, and
  // `summarize` throws on that rather than averaging it in.
  w.scanProbe = { chosenAt: NaN, gap: 0, last: 0, on: false }
  document.addEventListener(
    'change',
    () => {
      w.scanProbe.chosenAt = performance.now()
      w.scanProbe.gap = 0
      // Counting starts at the choice itself, so a stall before the very next frame is included.
      // With `last` at 1000 and frames at 1016 and 1096, the gap ends as 80.
      w.scanProbe.last = performance.now()
      w.scanProbe.on = true
    },
    true,
  )
  const frame = (t: number) => {
    const p = w.scanProbe
    if (p.on) {
      // A frame's timestamp can lie slightly before the change event's clock reading; the maximum
      // with the earlier gap keeps such a negative difference out.
      p.gap = Math.max(p.gap, t - p.last)
      p.last = t
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

/**
 * Runs one scan from a freshly loaded app. Each listener is set up before the tap that triggers
 * its event, because an event that fires first would be missed and the wait would hang.
 */
async function scanOnce(page: Page, file: string): Promise<Run> {
  // Storage belongs to an origin, so the page must be open before it can be cleared. The reload
  // then starts the app on the new contents and runs the init script again, which resets the
  // probe.
  await page.goto('/')
  await page.evaluate(() => {
    localStorage.clear()
    localStorage.setItem('CapacitorStorage.isNoFirst', 'true')
  })
  await page.reload()
  await page.getByText('暂无历史记录').waitFor()
  const logLine = (line: string) =>
    new Promise<Record<string, number>>((resolve) => {
      const listener = async (message: import('@playwright/test').ConsoleMessage) => {
        if (!message.text().includes(`[scan] ${line}`)) return
        // Removed before the awaited read below, so a later line with the same text cannot enter
        // the listener again.
        page.off('console', listener)
        resolve((await message.args()[1].jsonValue()) as Record<string, number>)
      }
      page.on('console', listener)
    })
  const logged = logLine('scan done')
  const encoded = logLine('picture encoded')
  // Left unawaited on purpose: the promise resolves only after the tap below, so awaiting it here
  // would never finish.
  const risen = page.evaluate(
    () => new Promise<void>((resolve) => document.addEventListener('ionActionSheetDidPresent', () => resolve(), { once: true })),
  )
  await page.getByRole('button', { name: '扫描', exact: true }).tap()
  await risen
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '图库', exact: true }).tap()
  await (await chooser).setFiles(file)
  // The time is taken inside the page when the cell is found, so the trip back to the test process
  // is not in the figure. Zero is falsy and keeps the polling going.
  const shownAt = await page.waitForFunction(
    () => (document.querySelector('[data-testid="input-page"] [data-col]') ? performance.now() : 0),
    undefined,
    { polling: 'raf', timeout: 120_000 },
  )
  const end = (await shownAt.jsonValue()) as number
  const probeState = await page.evaluate(() => {
    const p = (window as unknown as { scanProbe: { chosenAt: number; gap: number; on: boolean } }).scanProbe
    p.on = false
    return { chosenAt: p.chosenAt, gap: p.gap }
  })
  // These promises have been listening since before the tap, so a line logged before this point is
  // not lost.
  const steps = await logged
  const encoding = await encoded
  // Elements with a column as well as a row are cells, and are left out of the count.
  const rows = await page.locator('[data-testid="input-page"] [data-row]:not([data-col])').count()
  // The app's recognise step includes the Base64 encoding, which is taken off so it is not counted
  // twice: 900 logged with 40 of encoding gives 860.
  return {
    total: end - probeState.chosenAt,
    read: steps.read,
    prepare: steps.prepare,
    encode: encoding.ms,
    recognise: steps.recognise - encoding.ms,
    longestFrameGap: probeState.gap,
    rows,
  }
}

/// Choosing to text for each picture, `reps` times each after one warm-up scan.
export async function benchPhotos({ quick }: RunOptions): Promise<Section> {
  const cases = quick ? CASES.slice(0, 1) : CASES
  const reps = quick ? 1 : 5
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-photos-'))
  const service = await startService()
  const browser = await launchChromium()
  try {
    // All pictures are made and written before the first scan, so drawing them does not compete
    // with the timed work.
    const files = await Promise.all(
      cases.map(async (c) => {
        const bytes = await c.make()
        const file = join(dir, `${c.name.replace(/\W+/g, '-')}.jpg`)
        writeFileSync(file, bytes)
        return { ...c, file, bytes: bytes.length }
      }),
    )
    const results: { name: string; megapixels: number; bytes: number; runs: Run[] }[] = []
    for (const c of files) {
      // A new context for each picture keeps storage and cache from carrying over. The init script
      // and the throttling must be in place before `scanOnce` first loads the app.
      const context = await phoneContext(browser, service.url)
      await context.addInitScript(probe)
      const page = await context.newPage()
      await throttledSession(page)
      // The first scan of a page warms the service's models and the app's code.
      if (!quick) await scanOnce(page, c.file)
      const runs: Run[] = []
      // One after another, since parallel scans would share the CPU and the service and slow each
      // other.
      for (let i = 0; i < reps; i++) runs.push(await scanOnce(page, c.file))
      results.push({ name: c.name, megapixels: c.megapixels, bytes: c.bytes, runs })
      await context.close()
    }
    const summary = (runs: Run[], key: keyof Run): Summary => summarize(runs.map((r) => r[key]))
    const twelve = results.filter((r) => r.name.startsWith('12 MP'))
    // The slower median decides: 2100 and 2400 ms give 2.4 s, within the limit. Quick mode has no
    // 12 MP case, and NaN makes the report say "not measured" where an empty maximum would be
    // -Infinity.
    const goals: Goal[] = [
      {
        name: '12 MP photo of any weight, choosing to text, p50 of the slower',
        value: twelve.length ? Math.max(...twelve.map((r) => summary(r.runs, 'total').median)) / 1000 : NaN,
        unit: 's',
        op: '<=',
        limit: 2.5,
      },
    ]
    return {
      name: 'photos',
      title: `Scan in the app: choosing a picture to its text, Chromium with the CPU slowed ${CPU_SLOWDOWN}×`,
      goals,
      tables: [
        {
          title: 'Time per scan, ms, p50 (p95) over the runs; the steps as the app logs them',
          columns: [
            'picture',
            'file, MB',
            'runs',
            'choosing to text',
            'reading the file',
            'preparing (app)',
            'Base64 (app)',
            'token + recognition (service)',
            'longest frame gap',
            'rows shown',
          ],
          rows: results.map((r) => {
            // Returns text, which the table prints as it stands. With five runs the p95 falls at
            // rank 3.8 counted from zero, so top values of 2000 and 2500 give 2400.
            const cell = (key: keyof Run) => {
              const s = summary(r.runs, key)
              return `${Math.round(s.median)} (${Math.round(s.p95)})`
            }
            return [
              r.name,
              r.bytes / 1e6,
              r.runs.length,
              cell('total'),
              cell('read'),
              cell('prepare'),
              cell('encode'),
              cell('recognise'),
              cell('longestFrameGap'),
              r.runs.map((x) => x.rows).join(' '),
            ]
          }),
        },
      ],
      notes: [
        'Preparing is 0 for a picture within the limits: it goes byte for byte. Above them the photo is decoded, turned upright, scaled to at most 4096 px and encoded as JPEG in a worker.',
        `The CPU slowdown of ${CPU_SLOWDOWN}× is Chromium's throttling of the page; the preparing worker and the service run at the machine's speed.`,
        'Token + recognition is the two requests on loopback, with the settings and the form around them: the service reading the picture is nearly all of it.',
        'The longest frame gap is the longest time the page drew no frame from choosing to text: while it stays short the overlay spins on.',
      ],
      raw: results,
    }
  } finally {
    // Runs after a failed scan too. The browser goes first, so no page is still calling the
    // service when it stops.
    await browser.close()
    await service.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
