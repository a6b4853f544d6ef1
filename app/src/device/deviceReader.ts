// The app's side of the recognition worker. This module and the worker are loaded with the first
// scan that reads on the device.
import { Capacitor } from '@capacitor/core'
import { OcrError, type OcrFailure } from '../scan/ocrClient'
import type { LoadRequest, ReadRequest, WorkerMessage } from './engineProtocol'
import type { DeviceProgress } from './modeRecogniser'

// A picture the engine cannot decode is the picture's fault; engine files that did not arrive are
// the network's, which the user can mend.
const FAILURE_OF_CAUSE: Record<'picture' | 'download' | 'other', OcrFailure> = { picture: 'picture', download: 'network', other: 'other' }

let worker: Worker | undefined
let nextId = 1
const waiting = new Map<number, { progress: DeviceProgress; resolve(lines: string[]): void; reject(error: Error): void }>()

/// How long a worker with nothing to read is kept. Its memory (the runtime's compiled code, the
/// models and the largest run's buffers, which the runtime's heap never gives back) is the page's
/// until it ends; a scan after the spell loads the engine again from the cache, in about a second.
export const IDLE_END_MS = 60_000
let idleTimer: ReturnType<typeof setTimeout> | undefined

/// How long after its first page a worker that compiled the runtime from its download is replaced,
/// at the first moment it has nothing to read. Such a worker keeps what compiling took, some 30 MB,
/// for as long as it lives; by now Chromium has kept the optimised code beside the cached binary,
/// and a worker started from that code goes without. The replacement loads the engine at once, so
/// that the next scan finds it ready.
export const RENEW_AFTER_MS = 3_000
/// How long a new worker waits for an ended one. Chromium lets a worker go only two seconds after
/// it was told to end when its threads wait inside the runtime, as the runtime's idle threads do:
/// a new engine loaded meanwhile would sit beside the old one's memory.
export const ENDING_MS = 2_500
// When the worker is due to be replaced: only ever once, after the page's first download.
let renewAt: number | undefined
let renewed = false
let renewTimer: ReturnType<typeof setTimeout> | undefined
// While an ended worker goes, new requests wait for this.
let going: Promise<void> | undefined

function idleWatch(): void {
  clearTimeout(idleTimer)
  clearTimeout(renewTimer)
  idleTimer = renewTimer = undefined
  if (!worker || waiting.size > 0) return
  if (renewAt !== undefined) {
    const wait = renewAt - Date.now()
    if (wait <= 0) return renew()
    renewTimer = setTimeout(idleWatch, wait)
  }
  idleTimer = setTimeout(() => {
    if (waiting.size > 0) return
    end()
  }, IDLE_END_MS)
}

function end(): void {
  worker?.terminate()
  worker = undefined
  renewAt = undefined
  const gone: Promise<void> = new Promise((resolve) =>
    setTimeout(() => {
      if (going === gone) going = undefined
      resolve()
    }, ENDING_MS),
  )
  going = gone
}

/// Hands a request to the worker, once any ended one is gone.
function send(post: () => void): void {
  if (going) void going.then(post)
  else post()
}

/// Where the engine's files are, for every request.
const filesAt = () => ({ base: document.baseURI, local: Capacitor.isNativePlatform() })

function renew(): void {
  end()
  const request: LoadRequest = { kind: 'load', id: nextId++, ...filesAt() }
  // Never a second load for a worker already started.
  send(() => {
    if (!worker) engine().postMessage(request)
  })
}

function engine(): Worker {
  if (worker) return worker
  worker = new Worker(new URL('./engineWorker.ts', import.meta.url), { type: 'module', name: 'recognition' })
  let downloaded = false
  worker.onmessage = ({ data }: MessageEvent<WorkerMessage>) => {
    if (data.kind === 'progress' && data.download) downloaded = true
    if (data.kind === 'done' && downloaded && !renewed) {
      renewed = true
      renewAt = Date.now() + RENEW_AFTER_MS
    }
    const scan = waiting.get(data.id)
    if (!scan) {
      // The answer to a cancelled scan: the worker may now have nothing left to read.
      if (data.kind !== 'progress') idleWatch()
      return
    }
    if (data.kind === 'progress') {
      if (!data.download) return
      if (data.loaded < data.total) scan.progress.downloading(data.total > 0 ? data.loaded / data.total : 0)
      else scan.progress.reading()
      return
    }
    waiting.delete(data.id)
    idleWatch()
    if (data.kind === 'done') scan.resolve(data.lines)
    else if (data.kind === 'failed') scan.reject(new OcrError(`on-device recognition: ${data.message}`, {}, FAILURE_OF_CAUSE[data.cause]))
  }
  worker.onerror = (event) => {
    // A worker that failed to start fails every scan it holds; the next scan starts a new one.
    event.preventDefault()
    worker?.terminate()
    worker = undefined
    renewAt = undefined
    for (const scan of waiting.values()) scan.reject(new OcrError(`on-device recognition: the engine stopped: ${event.message}`))
    waiting.clear()
  }
  return worker
}

/// Reads a picture file on the device, and takes its bytes (`picture` is left empty); resolves
/// with its lines joined by "\n", as the service's reply gives them. Rejects with `OcrError`, 'cancelled' as soon as `signal` aborts: the worker
/// finishes the page it is on, and its answer is dropped.
export function readOnDevice(picture: Uint8Array, progress: DeviceProgress, signal: AbortSignal): Promise<string> {
  const cancelled = () => new OcrError('on-device recognition: cancelled', {}, 'cancelled')
  if (signal.aborted) return Promise.reject(cancelled())
  const id = nextId++
  // The picture's memory goes to the worker with it: a scan has no more use for its bytes once
  // the device reads them (it is the last reader in every mode), and a copy left in the page
  // would be 3 to 10 MB a photo for the page's collector, which takes its time over them. Only a
  // part of a larger buffer is copied.
  const whole = picture.byteOffset === 0 && picture.byteLength === picture.buffer.byteLength && picture.buffer instanceof ArrayBuffer
  const bytes = whole ? picture : picture.slice()
  const request: ReadRequest = {
    kind: 'read',
    id,
    bytes,
    detectDirection: true,
    ...filesAt(),
  }
  return new Promise<string[]>((resolve, reject) => {
    const onAbort = () => {
      waiting.delete(id)
      reject(cancelled())
    }
    signal.addEventListener('abort', onAbort, { once: true })
    const settle =
      <T>(then: (value: T) => void) =>
      (value: T) => {
        signal.removeEventListener('abort', onAbort)
        then(value)
      }
    waiting.set(id, { progress, resolve: settle(resolve), reject: settle(reject) })
    idleWatch()
    send(() => {
      if (waiting.has(id)) engine().postMessage(request, [bytes.buffer])
    })
  }).then((lines) => lines.join('\n'))
}
