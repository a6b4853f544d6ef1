/// <reference lib="dom" />
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { CPU_SLOWDOWN, launchChromium, phoneContext, throttledSession } from './lib/browser'
import type { Section } from './lib/report'
import { repoRoot, startService } from './lib/service'
import { summarize } from './lib/stats'

const DIST = join(repoRoot, 'app', 'dist')
const NOTICE_HEADING = 'Morvane'

/// Sizes of one file as it is served: raw, and compressed the way a static server would.
interface Weight {
  file: string
  raw: number
  gzip: number
  brotli: number
}

function weigh(file: string): Weight {
  const bytes = readFileSync(join(DIST, file))
  return {
    file,
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  }
}

function total(weights: Weight[]): Omit<Weight, 'file'> {
  return weights.reduce((a, w) => ({ raw: a.raw + w.raw, gzip: a.gzip + w.gzip, brotli: a.brotli + w.brotli }), {
    raw: 0,
    gzip: 0,
    brotli: 0,
  })
}

/// In the page: settles with the time (ms since navigation) when the notice's heading, no longer
/// hidden by a page transition, has been through a frame's paint, plus first-contentful-paint.
function watchNotice(heading: string): void {
  const found = (): boolean => {
    const root = document.getElementById('root')
    if (!root || !root.textContent?.includes(heading)) return false
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.parentElement
      if (!node.textContent?.includes(heading) || !at) continue
      // Ionic keeps an entering page invisible until its transition has started.
      if (at.closest('.ion-page-invisible')) return false
      return at.getBoundingClientRect().height > 0
    }
    return false
  }
  const w = window as unknown as { noticePaintedAt?: number }
  const frame = () => {
    if (!found()) return requestAnimationFrame(frame)
    // A task queued from a frame callback runs after that frame has been painted.
    setTimeout(() => (w.noticePaintedAt = performance.now()), 0)
  }
  requestAnimationFrame(frame)
}

interface Load {
  noticeMs: number
  fcpMs: number
  files: string[]
}

async function loadOnce(baseURL: string): Promise<Load> {
  const browser = await launchChromium()
  try {
    const context = await phoneContext(browser, baseURL)
    const page = await context.newPage()
    await throttledSession(page)
    await page.addInitScript(watchNotice, NOTICE_HEADING)
    await page.goto('/')
    await page.waitForFunction(() => (window as unknown as { noticePaintedAt?: number }).noticePaintedAt, null, {
      timeout: 30_000,
      polling: 100,
    })
    return await page.evaluate(() => {
      const at = (window as unknown as { noticePaintedAt: number }).noticePaintedAt
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN
      const files = performance
        .getEntriesByType('resource')
        .filter((r) => r.startTime <= at)
        .map((r) => new URL(r.name).pathname)
      return { noticeMs: at, fcpMs: fcp, files }
    })
  } finally {
    await browser.close()
  }
}

/// The first screen's weight (the JS and CSS fetched before the notice is painted) and the time from
/// opening the app to that paint with the CPU slowed.
export async function benchWeight({ quick }: { quick: boolean }): Promise<Section> {
  const runs = quick ? 1 : 15
  const service = await startService()
  const loads: Load[] = []
  try {
    // A fresh browser each time: nothing cached, nothing compiled ahead.
    for (let i = 0; i < runs; i++) loads.push(await loadOnce(service.url))
  } finally {
    await service.stop()
  }

  const assets = readdirSync(join(DIST, 'assets')).map((f) => `assets/${f}`)
  const fetched = new Set(loads.flatMap((l) => l.files).map((p) => p.replace(/^\//, '')))
  const firstScreen = assets.filter((f) => fetched.has(f)).map(weigh)
  const js = firstScreen.filter((w) => w.file.endsWith('.js'))
  const css = firstScreen.filter((w) => w.file.endsWith('.css'))
  const allJs = assets.filter((f) => f.endsWith('.js')).map(weigh)
  const [jsTotal, cssTotal, allJsTotal] = [total(js), total(css), total(allJs)]
  const notice = summarize(loads.map((l) => l.noticeMs))
  const fcp = summarize(loads.map((l) => l.fcpMs).filter(Number.isFinite))
  const kb = (n: number) => n / 1024

  return {
    name: 'weight',
    title: 'App weight and start',
    goals: [
      { name: 'first screen JS, gzip', value: kb(jsTotal.gzip), unit: 'KB', op: '<=', limit: 350 },
      {
        name: `notice painted after opening, CPU ×${CPU_SLOWDOWN}, p50`,
        value: notice.median,
        unit: 'ms',
        op: '<=',
        limit: 1000,
      },
    ],
    tables: [
      {
        title: 'First screen (files fetched before the notice is painted), KB',
        columns: ['file', 'raw', 'gzip', 'brotli'],
        rows: [
          ...firstScreen.map((w) => [w.file, kb(w.raw), kb(w.gzip), kb(w.brotli)]),
          ['**JS total**', kb(jsTotal.raw), kb(jsTotal.gzip), kb(jsTotal.brotli)],
          ['**CSS total**', kb(cssTotal.raw), kb(cssTotal.gzip), kb(cssTotal.brotli)],
          ['all JS of the app (lazy screens included)', kb(allJsTotal.raw), kb(allJsTotal.gzip), kb(allJsTotal.brotli)],
        ],
      },
      {
        title: `Opening the app, CPU ×${CPU_SLOWDOWN}, cold browser, ${runs} runs, ms`,
        columns: ['figure', 'p50', 'p95'],
        rows: [
          ['notice heading painted', notice.median, notice.p95],
          ['first contentful paint', fcp.median, fcp.p95],
        ],
      },
    ],
    notes: ['Compressed sizes are gzip level 9 and brotli quality 11 (node:zlib), as a static server or CDN would send them.'],
    raw: { firstScreen, jsTotal, cssTotal, allJsTotal, notice, fcp, runs: loads },
  }
}
