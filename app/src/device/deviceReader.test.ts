import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ReadRequest, WorkerMessage } from './engineProtocol'

/// A recognition worker that answers when told to, and records whether it was ended.
class FakeWorker {
  static made: FakeWorker[] = []
  onmessage: ((event: { data: WorkerMessage }) => void) | null = null
  onerror: unknown = null
  requests: ReadRequest[] = []
  ended = false
  constructor() {
    FakeWorker.made.push(this)
  }
  // As a real worker gets it: cloned, its transferred buffers moved.
  postMessage(request: ReadRequest, transfer: Transferable[] = []) {
    this.requests.push(structuredClone(request, { transfer }))
  }
  terminate() {
    this.ended = true
  }
  answer(n = 0) {
    this.onmessage?.({ data: { kind: 'done', id: this.requests[n].id, lines: ['a line'] } })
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
    const [first, second] = FakeWorker.made[0].requests
    expect([Array.from(first.bytes), whole.byteLength]).toEqual([[1, 2, 3, 4], 0])
    expect([Array.from(second.bytes), Array.from(larger)]).toEqual([
      [5, 6, 7],
      [9, 5, 6, 7, 9],
    ])
  })

  it('ends after an idle spell, and the next scan starts a new one', async () => {
    const { IDLE_END_MS, readOnDevice } = await import('./deviceReader')
    const first = readOnDevice(new Uint8Array(4), progress, new AbortController().signal)
    FakeWorker.made[0].answer()
    await expect(first).resolves.toBe('a line')
    vi.advanceTimersByTime(IDLE_END_MS - 1)
    expect(FakeWorker.made[0].ended).toBe(false)
    vi.advanceTimersByTime(1)
    expect(FakeWorker.made[0].ended).toBe(true)

    const second = readOnDevice(new Uint8Array(4), progress, new AbortController().signal)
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
})
