import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ReadRequest, WorkerMessage, WorkerRequest } from './engineProtocol'

/// A recognition worker that answers when told to, and records whether it was ended.
class FakeWorker {
  static made: FakeWorker[] = []
  onmessage: ((event: { data: WorkerMessage }) => void) | null = null
  onerror: unknown = null
  requests: WorkerRequest[] = []
  ended = false
  constructor() {
    FakeWorker.made.push(this)
  }
  // As a real worker gets it: cloned, its transferred buffers moved.
  postMessage(request: WorkerRequest, transfer: Transferable[] = []) {
    this.requests.push(structuredClone(request, { transfer }))
  }
  terminate() {
    this.ended = true
  }
  /// Answers request `n`; `downloaded`: its engine's files came from the network first.
  answer(n = 0, { downloaded = false } = {}) {
    const { id } = this.requests[n]
    if (downloaded) this.onmessage?.({ data: { kind: 'progress', id, loaded: 1, total: 1, download: true } })
    this.onmessage?.({ data: { kind: 'done', id, lines: ['a line'] } })
  }
  loaded(n = 0) {
    this.onmessage?.({ data: { kind: 'loaded', id: this.requests[n].id } })
  }
  get kinds() {
    return this.requests.map((r) => r.kind)
  }
}

const progress = { downloading() {}, reading() {} }

describe('the recognition worker', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.resetModules()
    FakeWorker.made = []
    vi.stubGlobal('Worker', FakeWorker)
    vi.stubGlobal('document', { baseURI: 'http://192.0.2.7/app/' })
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('takes the bytes of a whole buffer to the worker, and copies a part of a larger one', async () => {
    const { readOnDevice } = await import('./deviceReader')
    const signal = new AbortController().signal
    const whole = Uint8Array.from([1, 2, 3, 4])
    void readOnDevice(whole, progress, signal)
    const larger = Uint8Array.from([9, 5, 6, 7, 9])
    void readOnDevice(larger.subarray(1, 4), progress, signal)
    const [first, second] = FakeWorker.made[0].requests as ReadRequest[]
    expect([Array.from(first.bytes), whole.byteLength]).toEqual([[1, 2, 3, 4], 0])
    expect([Array.from(second.bytes), Array.from(larger)]).toEqual([
      [5, 6, 7],
      [9, 5, 6, 7, 9],
    ])
  })

  it('ends after an idle spell, and the next scan starts a new one once it is gone', async () => {
    const { ENDING_MS, IDLE_END_MS, readOnDevice } = await import('./deviceReader')
    const first = readOnDevice(new Uint8Array(4), progress, new AbortController().signal)
    FakeWorker.made[0].answer()
    await expect(first).resolves.toBe('a line')
    vi.advanceTimersByTime(IDLE_END_MS - 1)
    expect(FakeWorker.made[0].ended).toBe(false)
    vi.advanceTimersByTime(1)
    expect(FakeWorker.made[0].ended).toBe(true)

    // The new worker waits for the old one to go.
    const second = readOnDevice(new Uint8Array(4), progress, new AbortController().signal)
    expect(FakeWorker.made).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(ENDING_MS)
    expect(FakeWorker.made).toHaveLength(2)
    FakeWorker.made[1].answer()
    await expect(second).resolves.toBe('a line')
  })

  it('is kept while a scan waits, and the spell counts from the last answer', async () => {
    const { IDLE_END_MS, readOnDevice } = await import('./deviceReader')
    const signal = new AbortController().signal
    const first = readOnDevice(new Uint8Array(4), progress, signal)
    const second = readOnDevice(new Uint8Array(4), progress, signal)
    const worker = FakeWorker.made[0]
    worker.answer(0)
    await first
    vi.advanceTimersByTime(2 * IDLE_END_MS)
    expect(worker.ended).toBe(false)
    worker.answer(1)
    await second
    vi.advanceTimersByTime(IDLE_END_MS)
    expect(worker.ended).toBe(true)
    expect(FakeWorker.made).toHaveLength(1)
  })

  it('ends after a cancelled scan once the worker has given its dropped answer', async () => {
    const { IDLE_END_MS, readOnDevice } = await import('./deviceReader')
    const cancel = new AbortController()
    const scan = readOnDevice(new Uint8Array(4), progress, cancel.signal)
    cancel.abort()
    await expect(scan).rejects.toThrow('cancelled')
    const worker = FakeWorker.made[0]
    vi.advanceTimersByTime(2 * IDLE_END_MS)
    // Still reading the cancelled page: ending it then would also be harmless, but it was not idle.
    expect(worker.ended).toBe(false)
    worker.answer()
    vi.advanceTimersByTime(IDLE_END_MS)
    expect(worker.ended).toBe(true)
  })
  describe('after the first download', () => {
    // A scan whose answer is awaited later: the module's state lives on between a test's scans.
    const scan = async () => {
      const { readOnDevice } = await import('./deviceReader')
      return { read: readOnDevice(new Uint8Array(4), progress, new AbortController().signal) }
    }

    it('is replaced once, when it is first idle after a spell; the new one loads the engine once the old is gone', async () => {
      const { ENDING_MS, IDLE_END_MS, RENEW_AFTER_MS } = await import('./deviceReader')
      const first = await scan()
      const old = FakeWorker.made[0]
      old.answer(0, { downloaded: true })
      await first.read
      // Idle the whole spell: replaced when it ends.
      await vi.advanceTimersByTimeAsync(RENEW_AFTER_MS - 1)
      expect(old.ended).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(old.ended).toBe(true)
      expect(FakeWorker.made).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(ENDING_MS)
      const renewed = FakeWorker.made[1]
      expect(renewed.kinds).toEqual(['load'])
      renewed.loaded()

      // Its pages go to it, and it is not replaced again, however it got its files.
      const second = await scan()
      renewed.answer(1, { downloaded: true })
      await expect(second.read).resolves.toBe('a line')
      await vi.advanceTimersByTimeAsync(RENEW_AFTER_MS + ENDING_MS)
      expect([renewed.ended, FakeWorker.made.length]).toEqual([false, 2])
      await vi.advanceTimersByTimeAsync(IDLE_END_MS)
      expect(renewed.ended).toBe(true)
    })

    it('busy when the spell ends, is replaced after its page; a scan meanwhile waits for the new one', async () => {
      const { ENDING_MS, RENEW_AFTER_MS } = await import('./deviceReader')
      const first = await scan()
      const old = FakeWorker.made[0]
      old.answer(0, { downloaded: true })
      await first.read
      const second = await scan()
      await vi.advanceTimersByTimeAsync(2 * RENEW_AFTER_MS)
      expect(old.ended).toBe(false)
      old.answer(1)
      await expect(second.read).resolves.toBe('a line')
      expect(old.ended).toBe(true)

      const third = await scan()
      await vi.advanceTimersByTimeAsync(ENDING_MS - 1)
      expect(FakeWorker.made).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      const renewed = FakeWorker.made[1]
      // The engine is loaded first; the page waits in the worker's queue behind it.
      expect(renewed.kinds).toEqual(['load', 'read'])
      renewed.answer(1)
      await expect(third.read).resolves.toBe('a line')
    })

    it('is kept when its files were all in the cache', async () => {
      const { RENEW_AFTER_MS } = await import('./deviceReader')
      const first = await scan()
      FakeWorker.made[0].answer(0)
      await first.read
      await vi.advanceTimersByTimeAsync(10 * RENEW_AFTER_MS)
      expect([FakeWorker.made[0].ended, FakeWorker.made.length]).toEqual([false, 1])
    })
  })
})
