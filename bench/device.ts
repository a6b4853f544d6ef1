/// <reference lib="dom" />
// Recognition on the phone: the app in Chromium reading pictures in its worker with the CPU slowed
// four times, driven through the screen as a person does it; the engine's download; the page's
// memory; and its error rate beside the service engine's on the same pictures.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Browser, Page } from '@playwright/test'
import sharp from 'sharp'
import { loadPageReader } from '../server/src/engine/index'
import { fixtureDir, pageSvg } from '../scripts/make-fixtures'
import { PAGES, pagesDir } from '../scripts/make-pages'
import { openGallery } from '../e2e/support/scan'
import { CPU_SLOWDOWN, launchChromium, persistentPhoneContext, phoneContext, throttledSession } from './lib/browser'
import { errorRate, pageErrors, type PageErrors } from './lib/cer'
import { pageLines } from './lib/corpus'
import { accuracyPictures, benchPictures, type Picture } from './lib/pictures'
import { fmt, type Goal, type Section, type Table } from './lib/report'
import { repoRoot, startService, type Service } from './lib/service'
import { summarize, type Summary } from './lib/stats'

const DIST = join(repoRoot, 'app', 'dist')

/// The engine's files in the build, with what a static host would send of each.
function engineFiles(): { file: string; raw: number; gzip: number; brotli: number }[] {
  const out: { file: string; raw: number; gzip: number; brotli: number }[] = []
  const walk = (dir: string) => {
    for (const name of readdirSync(join(DIST, dir))) {
      const path = join(dir, name)
      if (statSync(join(DIST, path)).isDirectory()) walk(path)
      else {
        const bytes = readFileSync(join(DIST, path))
        out.push({
          file: path,
          raw: bytes.length,
          gzip: gzipSync(bytes, { level: 9 }).length,
          brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }).length,
        })
      }
    }
  }
  walk('device')
  return out
}

/// The renderer processes of browsers this process started, by pid: Chromium is our child, its
/// renderers its descendants.
function rendererPids(): number[] {
  const parent = new Map<number, number>()
  const renderer = new Set<number>()
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry)
    if (!Number.isInteger(pid)) continue
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) renderer.add(pid)
    } catch {
      // gone meanwhile
    }
  }
  const ours = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === process.pid) return true
    return false
  }
  return [...renderer].filter(ours)
}

/// The largest peak resident memory (VmHWM) of our renderers, in bytes: the page, its workers and
/// the WebAssembly memory they share live in one of them.
function rendererPeak(): number {
  let peak = 0
  for (const pid of rendererPids()) {
    try {
      const match = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
      if (match) peak = Math.max(peak, Number(match[1]) * 1024)
    } catch {
      // gone meanwhile
    }
  }
  return peak
}

/// One reading of a renderer's memory: resident (what VmHWM peaks) and private, Chromium's "memory
/// footprint" on Linux and Android (RssAnon + VmSwap), which its task manager shows: resident
/// less the pages of the browser's code and fonts, which are shared and can be read back from disk.
interface MemorySample {
  t: number
  pid: number
  rssMB: number
  privateMB: number
}

/// Reads our renderers' memory every 10 ms until stopped.
function sampleRenderers(): { stop(): MemorySample[] } {
  const samples: MemorySample[] = []
  let pids = rendererPids()
  let ticks = 0
  const kb = (status: string, field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0)
  const timer = setInterval(() => {
    // A renderer may start meanwhile (the page's workers share its process; a new one would not).
    if (++ticks % 100 === 0) pids = rendererPids()
    for (const pid of pids) {
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8')
        samples.push({
          t: Date.now(),
          pid,
          rssMB: kb(status, 'VmRSS') / 1024,
          privateMB: (kb(status, 'RssAnon') + kb(status, 'VmSwap')) / 1024,
        })
      } catch {
        // gone meanwhile
      }
    }
  }, 10)
  return {
    stop() {
      clearInterval(timer)
      return samples
    },
  }
}

/// A step of the engine's work on one page, from the marks its worker leaves, with the memory of
/// the page's renderer when it began and at most while it ran.
interface Phase {
  name: string
  startMs: number
  rssMB: number
  peakRssMB: number
  privateMB: number
  peakPrivateMB: number
}

/// The worker's marks of the page it read last, as [name, epoch ms].
async function engineMarks(page: Page): Promise<[string, number][]> {
  const worker = page.workers().find((w) => w.url().includes('engineWorker'))
  if (!worker) return []
  return worker.evaluate(() =>
    performance
      .getEntriesByType('mark')
      .filter((m) => m.name.startsWith('engine: '))
      .map((m) => [m.name.slice('engine: '.length), performance.timeOrigin + m.startTime] as [string, number]),
  )
}

/// The phases of one page: a run's start and its end mark make one, the recogniser's runs one together.
function phases(marks: [string, number][], samples: MemorySample[], endedAt: number): Phase[] {
  if (marks.length === 0) return []
  const byPid = new Map<number, number>()
  for (const s of samples) byPid.set(s.pid, Math.max(byPid.get(s.pid) ?? 0, s.rssMB))
  const pid = [...byPid].sort((a, b) => b[1] - a[1])[0]?.[0]
  const mine = samples.filter((s) => s.pid === pid)
  const spans: { name: string; from: number; to: number }[] = []
  marks.forEach(([name, t], i) => {
    const to = marks[i + 1]?.[1] ?? endedAt
    const label = /^recogniser (\d|done)/.test(name) ? 'recogniser runs' : name.replace(/ done$/, '')
    const last = spans[spans.length - 1]
    if (last && (last.name === label || name.endsWith(' done'))) last.to = to
    else spans.push({ name: label, from: t, to })
  })
  return spans.map(({ name, from, to }) => {
    const before = mine.filter((s) => s.t <= from).pop() ?? mine[0]
    const during = [before, ...mine.filter((s) => s.t > from && s.t <= to)].filter(Boolean)
    return {
      name,
      startMs: from - marks[0][1],
      rssMB: before?.rssMB ?? NaN,
      peakRssMB: Math.max(...during.map((s) => s.rssMB)),
      privateMB: before?.privateMB ?? NaN,
      peakPrivateMB: Math.max(...during.map((s) => s.privateMB)),
    }
  })
}

/// The page's own figure (`performance.measureUserAgentSpecificMemory`, open to a cross-origin
/// isolated page): the JavaScript heaps and WebAssembly memories of the page and its workers, in
/// MB, by what holds them. The browser answers at its next full garbage collection.
async function webMemory(page: Page): Promise<{ totalMB: number; byScope: Record<string, number> }> {
  return page.evaluate(async () => {
    const measure = (
      performance as unknown as {
        measureUserAgentSpecificMemory?: () => Promise<{
          bytes: number
          breakdown: { bytes: number; attribution: { scope: string }[]; types: string[] }[]
        }>
      }
    ).measureUserAgentSpecificMemory
    if (!measure) return { totalMB: NaN, byScope: {} }
    const result = await measure.call(performance)
    const byScope: Record<string, number> = {}
    for (const part of result.breakdown) {
      const scope = part.attribution.map((a) => a.scope).join(', ') || part.types.join(', ') || 'other'
      byScope[scope] = (byScope[scope] ?? 0) + part.bytes / 2 ** 20
    }
    return { totalMB: result.bytes / 2 ** 20, byScope }
  })
}

/// A 12-megapixel photo of a page of small print (30 px letters), which the detector looks at
/// again at its fine side: the largest run the phone makes. Read for its memory only.
async function smallPrintPhoto(): Promise<Picture> {
  const width = 3024
  const height = 4032
  const fontSize = 30
  const lines = pageLines(60, Math.floor((width - 3 * fontSize) / fontSize) - 1, 31)
  const svg = Buffer.from(pageSvg(lines, { width, height, fontSize, margin: Math.round(fontSize * 1.5) }))
  const bytes = await sharp(svg).linear(0.85, 18).tint({ r: 240, g: 232, b: 214 }).blur(0.7).jpeg({ quality: 88 }).toBuffer()
  return { name: 'photo 12 MP, small print', bytes, lines, megapixels: (width * height) / 1e6 }
}

/// A phone page on the history screen of a user who chose to read on the device.
async function devicePage(browser: Browser, service: Service): Promise<Page> {
  return deviceScreen(await (await phoneContext(browser, service.url)).newPage())
}

async function deviceScreen(page: Page): Promise<Page> {
  await page.goto('/')
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60_000 })
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.isNoFirst', 'true')
    localStorage.setItem('CapacitorStorage.recognitionMode', 'device')
  })
  await page.reload()
  await page.getByText('暂无历史记录').waitFor()
  return page
}

// The pictures as files on disk, as a phone's picker hands them over. Handed over as bytes,
// Playwright makes the file inside the page from a Base64 copy, and the page's renderer held some
// 40 MB more through the scan of the 1.2 MB photo: memory no phone's picker costs the page.
let pickedDir: string | undefined
let picked = 0
const pickedFiles = new WeakMap<Buffer, string>()

function pickedFile(bytes: Buffer): string {
  let path = pickedFiles.get(bytes)
  if (!path) {
    if (!pickedDir) {
      const dir = mkdtempSync(join(tmpdir(), 'vantrel-picked-'))
      process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
      pickedDir = dir
    }
    path = join(pickedDir, `${++picked}.${bytes[0] === 0xff ? 'jpg' : 'png'}`)
    writeFileSync(path, bytes)
    pickedFiles.set(bytes, path)
  }
  return path
}

/// One scan through the screen: from the picture handed to the picker to the editor on its text.
async function timedScan(page: Page, picture: Picture): Promise<{ ms: number; lines: string[] }> {
  const file = pickedFile(picture.bytes)
  const chooser = await openGallery(page)
  const started = performance.now()
  await chooser.setFiles(file)
  await page.getByTestId('input-page').waitFor({ timeout: 180_000 })
  const ms = performance.now() - started
  await page.getByTestId('input-page').locator('.back-control').click()
  await page.getByTestId('history-page').waitFor()
  // The editor draws only the rows near the screen; leaving saved the whole text (unless blank).
  // Every scan starts from the same empty history.
  const text = await page.evaluate(() => {
    const saved = JSON.parse(localStorage.getItem('CapacitorStorage.history') ?? '[]') as { content: string }[]
    localStorage.removeItem('CapacitorStorage.history')
    return saved[0]?.content ?? ''
  })
  return { ms, lines: text === '' ? [] : text.split('\n') }
}

/// The resident and private peaks of a run, in MB. The kernel updates VmHWM only now and then; a
/// sample may have seen more.
function peaks(samples: MemorySample[]): { peakMB: number; peakPrivateMB: number } {
  return {
    peakMB: Math.max(rendererPeak(), ...samples.map((s) => s.rssMB * 2 ** 20)) / 2 ** 20,
    peakPrivateMB: Math.max(...samples.map((s) => s.privateMB)),
  }
}

interface PictureRun {
  picture: string
  megapixels: number
  first: number
  warm: Summary
  /// Renderer peak with the app open on the history screen, before any scan.
  idleMB: number
  peakMB: number
  /// Largest private footprint sampled over the run (see `MemorySample`).
  peakPrivateMB: number
  /// The same, of each scan in turn.
  scanPeaksMB: number[]
  /// The first scan's steps.
  phases: Phase[]
  /// The page's own figure after the last scan, the engine loaded.
  web: { totalMB: number; byScope: Record<string, number> }
}

/// A fresh browser for one picture: the first scan (download, compiling, loading the models), then
/// warm ones, all at CPU ×4; then the renderer's peak memory. `after` goes on with the same page.
async function runPicture(service: Service, picture: Picture, reps: number, after?: (page: Page) => Promise<void>): Promise<PictureRun> {
  const browser = await launchChromium()
  try {
    const page = await devicePage(browser, service)
    const idleMB = rendererPeak() / 2 ** 20
    const sampler = sampleRenderers()
    const cdp = await throttledSession(page, CPU_SLOWDOWN)
    const spans: [number, number][] = []
    const scan = async () => {
      const started = Date.now()
      const result = await timedScan(page, picture)
      spans.push([started, Date.now()])
      return result
    }
    const first = await scan()
    const firstMarks = await engineMarks(page)
    const firstEnded = Date.now()
    const warm: number[] = []
    for (let i = 0; i < reps; i++) warm.push((await scan()).ms)
    const samples = sampler.stop()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const run = {
      picture: picture.name,
      megapixels: picture.megapixels,
      first: first.ms,
      warm: summarize(warm),
      idleMB,
      ...peaks(samples),
      scanPeaksMB: spans.map(([from, to]) => Math.max(...samples.filter((x) => x.t >= from && x.t <= to).map((x) => x.privateMB))),
      phases: phases(firstMarks, samples, firstEnded),
      web: await webMemory(page),
    }
    await after?.(page)
    return run
  } finally {
    await browser.close()
  }
}

/// A scan in a new page of a browser that read the picture once before, in a page since closed:
/// the engine's files and what the browser kept of their compiled code come from its profile.
interface LaterRun {
  picture: string
  ms: number
  idleMB: number
  peakMB: number
  peakPrivateMB: number
  phases: Phase[]
}

async function laterScan(service: Service, picture: Picture): Promise<LaterRun> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-profile-'))
  try {
    const before = await persistentPhoneContext(dir, service.url)
    const earlier = await deviceScreen(before.pages()[0] ?? (await before.newPage()))
    await timedScan(earlier, picture)
    // Chromium writes the optimised code to the cache a moment after the runtime has made enough of it.
    await earlier.waitForTimeout(5000)
    await before.close()
    const context = await persistentPhoneContext(dir, service.url)
    try {
      const page = await context.newPage()
      await page.goto('/')
      await page.getByText('暂无历史记录').waitFor()
      const idleMB = rendererPeak() / 2 ** 20
      const sampler = sampleRenderers()
      await throttledSession(page, CPU_SLOWDOWN)
      const scan = await timedScan(page, picture)
      const marks = await engineMarks(page)
      const ended = Date.now()
      const samples = sampler.stop()
      return {
        picture: picture.name,
        ms: scan.ms,
        idleMB,
        ...peaks(samples),
        phases: phases(marks, samples, ended),
      }
    } finally {
      await context.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

interface Accuracy {
  name: string
  device: PageErrors
  service: PageErrors
  same: boolean
}

/// The fixture pictures of a folder with the lines each shows; `prefix` goes before their names.
function fixturePictures(dir = fixtureDir, prefix = ''): Picture[] {
  return readdirSync(dir)
    .filter((f) => /\.(png|jpg)$/.test(f))
    .map((file) => {
      const name = file.replace(/\.(png|jpg)$/, '')
      const lines = readFileSync(join(dir, `${name}.txt`), 'utf8')
        .split('\n')
        .filter((l) => l !== '')
      return { name: prefix + name, bytes: readFileSync(join(dir, file)), lines, megapixels: NaN }
    })
}

// The harder pages, their held-back fifth marked: no setting of the phone's was tuned on any page,
// and the held-back ones are reported apart all the same.
const HELD_BACK = new Set(PAGES.filter((p) => p.heldBack).map((p) => p.name))
const hardPages = () => fixturePictures(pagesDir, 'pages/')
const isHeldBack = (name: string) => HELD_BACK.has(name.replace(/^pages\//, ''))

/// Every picture read on the phone (CPU not slowed: the text does not depend on it) and by the
/// service's engine.
async function accuracy(page: Page, pictures: Picture[]): Promise<Accuracy[]> {
  const reader = await loadPageReader({})
  const out: Accuracy[] = []
  for (const picture of pictures) {
    const device = (await timedScan(page, picture)).lines
    const served = (await reader.readPage(new Uint8Array(picture.bytes), { detectDirection: true })).lines
    out.push({
      name: picture.name,
      device: pageErrors(picture.lines, device),
      service: pageErrors(picture.lines, served),
      same: JSON.stringify(device) === JSON.stringify(served),
    })
  }
  return out
}

export async function benchDevice({ quick }: { quick: boolean }): Promise<Section> {
  const pictures = await benchPictures()
  const scan = pictures.ordinary[0]
  const photo = pictures.large
  const service = await startService()
  try {
    const accuracySet = quick
      ? fixturePictures()
      : [...fixturePictures(), ...hardPages(), ...pictures.ordinary, photo, ...(await accuracyPictures())]
    let read: Accuracy[] = []
    const runs = [await runPicture(service, scan, quick ? 1 : 5, async (page) => void (read = await accuracy(page, accuracySet)))]
    if (!quick) runs.push(await runPicture(service, photo, 3))
    // Its memory only: the goals' times are of the two pictures above.
    const small = quick ? undefined : await runPicture(service, await smallPrintPhoto(), 1)
    const later: LaterRun[] = []
    if (!quick) for (const picture of [scan, photo]) later.push(await laterScan(service, picture))
    const files = engineFiles()
    const download = files.reduce((a, f) => ({ raw: a.raw + f.raw, gzip: a.gzip + f.gzip, brotli: a.brotli + f.brotli }), {
      raw: 0,
      gzip: 0,
      brotli: 0,
    })
    const deviceRate = errorRate(read.map((r) => r.device))
    const serviceRate = errorRate(read.map((r) => r.service))
    const heldBack = read.filter((r) => isHeldBack(r.name))
    const byName = (name: string) => runs.find((r) => r.picture === name)
    const peakPrivate = Math.max(...runs.map((r) => r.peakPrivateMB))
    const MB = 2 ** 20
    const goals: Goal[] = [
      {
        name: '1.3 MP scan read on the phone, CPU ×4, p50',
        value: byName(scan.name)?.warm.median ?? NaN,
        unit: 'ms',
        op: '<=',
        limit: 3000,
      },
      {
        name: '12 MP photo read on the phone, CPU ×4, p50',
        value: byName(photo.name)?.warm.median ?? NaN,
        unit: 'ms',
        op: '<=',
        limit: 6000,
      },
      { name: 'page peak memory while reading (private footprint)', value: peakPrivate, unit: 'MB', op: '<=', limit: 300 },
      { name: 'error rate on the phone minus the service’s', value: deviceRate - serviceRate, unit: 'points', op: '<=', limit: 0.2 },
    ]
    const tables: Table[] = [
      {
        title: `Reading on the phone, CPU ×${CPU_SLOWDOWN}, from the picture picked to the editor open, ms`,
        columns: ['picture', 'MP', 'first scan (download + load + read)', 'p50', 'p95', 'runs', 'page MB before scanning', 'page peak MB'],
        rows: runs.map((r) => [
          r.picture,
          fmt(r.megapixels, 1),
          fmt(r.first),
          fmt(r.warm.median),
          fmt(r.warm.p95),
          r.warm.n,
          fmt(r.idleMB),
          fmt(r.peakMB),
        ]),
      },
      {
        title:
          'The page’s memory over each run, MB: resident peak (VmHWM), private peak (Chromium’s memory footprint), and the page’s own figure after the last scan',
        columns: [
          'picture',
          'resident peak',
          'private peak',
          'private peak of each scan',
          'measureUserAgentSpecificMemory',
          'of it: the recognition worker',
        ],
        rows: [...runs, ...(small ? [small] : [])].map((r) => [
          r.picture,
          fmt(r.peakMB),
          fmt(r.peakPrivateMB),
          r.scanPeaksMB.map((mb) => fmt(mb)).join(' · '),
          fmt(r.web.totalMB),
          fmt(Object.entries(r.web.byScope).find(([scope]) => scope.includes('DedicatedWorker'))?.[1] ?? NaN),
        ]),
      },
      {
        title: `A later scan in a new page, the engine’s files and compiled code kept by the browser from an earlier page, CPU ×${CPU_SLOWDOWN}`,
        columns: ['picture', 'ms', 'page MB before scanning (resident)', 'resident peak', 'private peak'],
        rows: later.map((r) => [r.picture, fmt(r.ms), fmt(r.idleMB), fmt(r.peakMB), fmt(r.peakPrivateMB)]),
      },
      ...[
        ...[...runs, ...(small ? [small] : [])].map((r) => ({ scan: 'the first scan', ...r })),
        ...later.map((r) => ({ scan: 'a later scan in a new page', ...r })),
      ].map((r) => ({
        title: `Memory of ${r.scan} by step, ${r.picture}, MB (resident / private)`,
        columns: ['step', 'from ms', 'at its start', 'at most during it'],
        rows: r.phases.map((p) => [
          p.name,
          fmt(p.startMs),
          `${fmt(p.rssMB)} / ${fmt(p.privateMB)}`,
          `${fmt(p.peakRssMB)} / ${fmt(p.peakPrivateMB)}`,
        ]),
      })),
      {
        title: 'The engine’s first download, KB',
        columns: ['file', 'raw', 'gzip', 'brotli'],
        rows: [
          ...files.map((f) => [f.file, fmt(f.raw / 1024), fmt(f.gzip / 1024), fmt(f.brotli / 1024)]),
          ['**total**', fmt(download.raw / 1024), fmt(download.gzip / 1024), fmt(download.brotli / 1024)],
        ],
      },
      {
        title: 'Error rate, phone beside the service’s engine, on the same pictures',
        columns: ['picture', 'phone errors', 'service errors', 'characters', 'same lines'],
        rows: [
          ...read.map((r) => [r.name, r.device.errors, r.service.errors, r.device.length, r.same ? 'yes' : 'no']),
          ['**CER %**', fmt(deviceRate, 2), fmt(serviceRate, 2), '', `${read.filter((r) => r.same).length} of ${read.length}`],
          ...(heldBack.length
            ? [
                [
                  '**CER % of the held-back pages**',
                  fmt(errorRate(heldBack.map((r) => r.device)), 2),
                  fmt(errorRate(heldBack.map((r) => r.service)), 2),
                  '',
                  `${heldBack.filter((r) => r.same).length} of ${heldBack.length}`,
                ],
              ]
            : []),
        ],
      },
    ]
    const notes = [
      `The first scan fetched the engine over loopback; on a 20 Mbit/s phone link its ${fmt(download.raw / MB, 1)} MB (${fmt(download.gzip / MB, 1)} MB gzip) take about ${fmt((download.raw * 8) / 20e6, 0)} s (${fmt((download.gzip * 8) / 20e6, 0)} s gzip) more.`,
      'Page peak memory is the largest resident memory of the browser’s renderer processes over the whole run (VmHWM, or a 10 ms sample of VmRSS where that saw more: the kernel updates VmHWM only now and then): the page, its recognition worker, onnxruntime’s threads and their WebAssembly memory.',
      'Private memory is RssAnon + VmSwap, sampled every 10 ms: what Chromium counts as a renderer’s memory footprint on Linux and Android. The resident figure also counts the browser’s code and the fonts mapped from disk, which every renderer shares.',
      'The memory goal is judged on the private peak: it is what the page itself costs the phone, and what Chromium’s task manager and its own memory metrics count. The resident peak adds some 110 to 140 MB of the browser’s code and fonts that this renderer shares with every other one and that the system can drop and read back from disk; it is kept in the tables beside it.',
      'measureUserAgentSpecificMemory counts JavaScript heaps and WebAssembly memories only: not the compiled code, the compiler’s working memory, decoded pictures or the browser’s own structures. Where it has no worker (—), the worker was being replaced when it was taken.',
      'The warm scans follow each other at once. The worker that compiled the runtime from its download is replaced once, at its first idle moment from 3 s after its first page on; the scan that comes while the replacement waits for the old worker to go (2.5 s) waits with it, which its p95 shows.',
      'A step runs from its mark to the next; “recogniser runs” is every run of the recogniser. The 12 MP photo of small print is read for its memory only: the detector looks at it again at its fine side.',
      'The service’s error rate is its engine read in this process (the same code and models as behind its HTTP route).',
      'A later scan in a new page: the same picture read once in a page of a browser keeping its profile, that page closed, then read in a new page of a new browser on that profile. The runtime’s binary then comes from the HTTP cache with the optimised code Chromium kept beside it, so the new page neither compiles it nor optimises it while reading (compiling it from the Cache API keeps no such code). The memory goal stays judged on the first scan ever, which every user makes once and which no cache helps.',
    ]
    return {
      name: 'device',
      title: 'Recognition on the phone',
      tables,
      goals,
      notes,
      raw: { runs, small, later, download, files, read, deviceRate, serviceRate },
    }
  } finally {
    await service.stop()
  }
}
