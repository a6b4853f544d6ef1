import { afterAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { renderPage } from '../../scripts/make-fixtures.js'
import { createOcrEngine } from '../src/engine/index.js'
import { fixture } from './helper.js'

// Two workers: the one that finds lines, and one more that only reads them.
const engine = createOcrEngine({ workers: 2, threads: 2 })
afterAll(() => engine.close())
await engine.ready

// A page of 60 lines: its lines are read in shares that stay queued while the first are read.
const lines = Array.from({ length: 60 }, (_, i) => `第${i + 1}行 line number ${i + 1} of the dense page`)
const dense = await renderPage(lines, { width: 1400, height: 60 * 40 + 60, fontSize: 22 })

describe('a page dropped from the engine', () => {
  it('is failed at once with the reason given, its queued work taken out, and the next page read', async () => {
    // Three pages for two workers: finding and reading shares of them wait in the pool's queues.
    const stops = [0, 1, 2].map(() => new AbortController())
    const dropped = stops.map((stop) => engine.recognize(dense, { detectDirection: false }, stop.signal))
    for (const page of dropped) page.catch(() => undefined)
    await expect.poll(() => engine.queuedTasks(), { interval: 2, timeout: 20_000 }).toBeGreaterThan(0)
    const reason = new Error('client went away')
    for (const stop of stops) stop.abort(reason)
    expect(engine.queuedTasks()).toBe(0)
    for (const page of dropped) await expect(page).rejects.toBe(reason)
    const next = fixture('three-lines')
    expect((await engine.recognize(next.bytes, { detectDirection: false })).lines).toEqual(next.lines)
  })

  /// Hands a page to the finder and drops it while the finder is on it.
  async function dropWhileFinding(): Promise<void> {
    const stop = new AbortController()
    const page = engine.recognize(dense, { detectDirection: false }, stop.signal)
    page.catch(() => undefined)
    await expect.poll(() => engine.queuedTasks(), { interval: 1, timeout: 20_000 }).toBe(0)
    stop.abort(new Error('timed out'))
    await expect(page).rejects.toThrow('timed out')
  }

  /// A finder runs again, and the next page is read.
  async function expectNextPageRead(): Promise<void> {
    await expect.poll(() => engine.finderThreads(), { interval: 5, timeout: 20_000 }).toHaveLength(1)
    const next = fixture('three-lines')
    expect((await engine.recognize(next.bytes, { detectDirection: false })).lines).toEqual(next.lines)
  }

  it('stops and replaces the finder that was finding its lines, and the next page is read', async () => {
    const before = engine.finderThreads()
    await dropWhileFinding()
    await expectNextPageRead()
    expect(engine.finderThreads()).not.toEqual(before)
  })

  it('replaces a finder stopped before it has loaded, and the next page is read', async () => {
    // The second page is handed to the first one's replacement while it still loads its models:
    // stopped then, it must be replaced in turn, or no page would have its lines found again.
    await dropWhileFinding()
    await dropWhileFinding()
    await expectNextPageRead()
  })

  it('is never started when its signal aborted before it was handed over', async () => {
    const stop = new AbortController()
    const reason = new Error('timed out')
    stop.abort(reason)
    await expect(engine.recognize(dense, { detectDirection: false }, stop.signal)).rejects.toBe(reason)
    expect(engine.queuedTasks()).toBe(0)
  })
})

describe('a large page read by the engine', () => {
  /// Mappings of this process that hold most of `bytes` and are no more than a few pages larger:
  /// a buffer that size, of any thread, as the C allocator maps a block of over 32 MB by itself.
  function mappingsOf(bytes: number): number {
    let count = 0
    let size = 0
    for (const line of readFileSync('/proc/self/smaps', 'utf8').split('\n')) {
      const range = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line)
      if (range) size = parseInt(range[2], 16) - parseInt(range[1], 16)
      const rss = /^Rss:\s+(\d+) kB/.exec(line)
      if (rss && size >= bytes && size <= bytes + 65_536 && Number(rss[1]) * 1024 > bytes / 2) count++
    }
    return count
  }

  it('gives its picture back to the system once it is read, in every thread that held it', async () => {
    // 4000×3001 RGB: 36 MB, a size nothing else here has; the decoder's copy is that size too.
    const bytes = 4000 * 3001 * 3
    const photo = await renderPage(['大照片上的一行字 a line on a large photo'], { width: 4000, height: 3001, fontSize: 60 })
    expect(mappingsOf(bytes)).toBe(0)
    const page = await engine.recognize(photo, { detectDirection: false })
    expect(page.lines).toEqual(['大照片上的一行字 a line on a large photo'])
    await expect.poll(() => mappingsOf(bytes), { interval: 50, timeout: 10_000 }).toBe(0)
  })
})
