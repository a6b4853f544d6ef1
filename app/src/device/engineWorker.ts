// The recognition worker: loads onnxruntime-web and the models when the first picture comes, then
// reads pictures one at a time with the engine core, off the page's thread.
import type * as Ort from 'onnxruntime-web'
import files from 'virtual:device-engine'
import {
  type Models,
  DETECTOR_FINE_SIDE,
  DETECTOR_MAX_SIDE,
  ortModel,
  parseDictionary,
  plainPixels,
  readPage,
} from '../../../ocr-core/index'
import { PictureUnreadable, decodePicture } from './decodePicture'
import type { ReadRequest, WorkerMessage } from './engineProtocol'

// The app is typed against the page's library; these are the worker's own members it uses.
declare const self: {
  postMessage(message: WorkerMessage): void
  onmessage: ((event: MessageEvent<ReadRequest>) => void) | null
  readonly caches?: CacheStorage
  readonly crossOriginIsolated: boolean
}

const post = (message: WorkerMessage) => self.postMessage(message)

const CACHE = 'device-engine'

/// The engine's files did not arrive: no network, or the host did not serve them.
class DownloadFailed extends Error {}

/// Fetches the files, reporting the bytes as they arrive.
async function fetchFiles(urls: string[], sizes: number[], report: (loaded: number, total: number) => void): Promise<Uint8Array[]> {
  const total = sizes.reduce((a, b) => a + b, 0)
  let loaded = 0
  report(0, total)
  return Promise.all(
    urls.map(async (url) => {
      const reply = await fetch(url).catch((error: unknown) => {
        throw new DownloadFailed(`${url}: ${error instanceof Error ? error.message : String(error)}`)
      })
      if (!reply.ok || !reply.body) throw new DownloadFailed(`${url}: HTTP status ${reply.status}`)
      const parts: Uint8Array[] = []
      const reader = reply.body.getReader()
      for (;;) {
        const { done, value } = await reader.read().catch((error: unknown) => {
          throw new DownloadFailed(`${url}: ${error instanceof Error ? error.message : String(error)}`)
        })
        if (done) break
        parts.push(value)
        loaded += value.length
        report(loaded, total)
      }
      const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
      let at = 0
      for (const part of parts) {
        bytes.set(part, at)
        at += part.length
      }
      return bytes
    }),
  )
}

async function allCached(urls: string[]): Promise<boolean> {
  if (!self.caches) return false
  try {
    const cache = await self.caches.open(CACHE)
    const found = await Promise.all(urls.map((url) => cache.match(url)))
    return found.every(Boolean)
  } catch {
    return false
  }
}

async function loadModels(first: ReadRequest): Promise<Models> {
  const runtime = new URL(files.runtime, first.base).href
  const models = new URL(files.models, first.base).href
  const names = ['det.onnx', 'rec.onnx', 'cls.onnx', 'keys.txt']
  const urls = [runtime + 'ort-wasm-simd-threaded.wasm', ...names.map((name) => models + name)]
  const sizes = [files.runtime + 'ort-wasm-simd-threaded.wasm', ...names.map((name) => files.models + name)].map(
    (path) => files.sizes[path] ?? 0,
  )
  const download = !first.local && !(await allCached(urls))
  const [ort, fetched] = await Promise.all([
    (import(/* @vite-ignore */ runtime + 'ort.wasm.min.mjs') as Promise<typeof Ort>).catch((error: unknown) => {
      throw new DownloadFailed(`the runtime did not load: ${error instanceof Error ? error.message : String(error)}`)
    }),
    fetchFiles(urls, sizes, (loaded, total) => post({ kind: 'progress', id: first.id, loaded, total, download })),
  ])
  const [wasm, det, rec, cls, keys] = fetched
  ort.env.wasm.wasmPaths = runtime
  ort.env.wasm.wasmBinary = wasm
  // Threads need shared memory, which only a cross-origin isolated page has; onnxruntime then
  // takes up to four of the cores.
  if (!self.crossOriginIsolated) ort.env.wasm.numThreads = 1
  const options: Ort.InferenceSession.SessionOptions = { executionProviders: ['wasm'], graphOptimizationLevel: 'all' }
  const session = async (bytes: Uint8Array) => ortModel(ort, await ort.InferenceSession.create(bytes, options))
  // One after the other: each takes the runtime's memory for its own set-up.
  const detector = await session(det)
  const recogniser = await session(rec)
  const classifier = await session(cls)
  // The runtime has compiled its binary; the bytes need not stay.
  ort.env.wasm.wasmBinary = undefined
  return {
    det: detector,
    rec: recogniser,
    cls: classifier,
    dictionary: parseDictionary(new TextDecoder().decode(keys)),
    detectorMaxSide: DETECTOR_MAX_SIDE,
    detectorFineSide: DETECTOR_FINE_SIDE,
  }
}

let loading: Promise<Models> | undefined
// The runtime runs one model at a time; pictures wait their turn.
let queue: Promise<unknown> = Promise.resolve()

async function read(request: ReadRequest): Promise<void> {
  try {
    loading ??= loadModels(request)
    const models = await loading.catch((error: unknown) => {
      // A failed download is tried again with the next picture.
      loading = undefined
      throw error
    })
    const image = await decodePicture(request.bytes)
    const page = await readPage(models, plainPixels, image, { detectDirection: request.detectDirection })
    post({ kind: 'done', id: request.id, lines: page.lines })
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    const cause = error instanceof PictureUnreadable ? 'picture' : error instanceof DownloadFailed ? 'download' : 'other'
    post({ kind: 'failed', id: request.id, message, cause })
  }
}

self.onmessage = (event: MessageEvent<ReadRequest>) => {
  queue = queue.then(() => read(event.data))
}
