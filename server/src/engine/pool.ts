import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { OcrEngine } from './engine.js'
import { ImageRejected } from './image.js'
import type { EngineOptions, PageText, ReadOptions } from './pipeline.js'

/// @internal Message to a worker; id 0 is reserved for the load report.
export interface WorkerRequest {
  id: number
  image: Uint8Array
  detectDirection: boolean
}

/// @internal Message from a worker.
export type WorkerReply =
  | { id: number; loaded: true }
  | { id: number; page: PageText }
  | { id: number; error: { message: string; rejected?: 216201 | 216202 } }

interface Job {
  id: number
  image: Uint8Array
  options: ReadOptions
  resolve(page: PageText): void
  reject(err: Error): void
}

interface Slot {
  worker: Worker
  loaded: boolean
  job?: Job
}

/// Options of the worker pool.
export interface PoolOptions extends EngineOptions {
  /// Pages read at the same time, one worker each.
  workers: number
}

const here = import.meta.url

/// Where a worker starts. From .ts sources (tsx, vitest) a worker does not inherit the loader,
/// so a one-line module registers tsx before importing the worker.
function workerEntry(): URL {
  if (!here.endsWith('.ts')) return new URL('./worker.js', here)
  const tsxDir = dirname(createRequire(here).resolve('tsx/package.json'))
  const api = pathToFileURL(join(tsxDir, 'dist', 'esm', 'api', 'index.mjs')).href
  const worker = new URL('./worker.ts', here).href
  const code = `import { register } from ${JSON.stringify(api)}; register(); await import(${JSON.stringify(worker)})`
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`)
}

/// Starts `workers` engine workers, each with its own models, so reading never blocks the
/// server's event loop (onnxruntime runs a model on the calling thread). A worker that dies
/// fails its page and is replaced.
export function createOcrEngine(options: PoolOptions): OcrEngine {
  const { workers, ...engineOptions } = options
  const entry = workerEntry()
  const slots: Slot[] = []
  const waiting: Job[] = []
  let nextId = 1
  let closed = false
  const loads: Promise<void>[] = []

  function start(): Slot {
    const slot: Slot = {
      worker: new Worker(entry, { workerData: engineOptions }),
      loaded: false,
    }
    let loaded!: () => void
    let failed!: (err: Error) => void
    const load = new Promise<void>((res, rej) => {
      loaded = res
      failed = rej
    })
    slot.worker.on('message', (reply: WorkerReply) => {
      if (reply.id === 0) {
        if ('loaded' in reply) {
          slot.loaded = true
          loaded()
        } else if ('error' in reply) failed(new Error(reply.error.message))
        return
      }
      const job = slot.job
      if (!job || job.id !== reply.id) return
      slot.job = undefined
      if ('page' in reply) job.resolve(reply.page)
      else if ('error' in reply) {
        const { message, rejected } = reply.error
        job.reject(rejected ? new ImageRejected(rejected, message) : new Error(message))
      }
      dispatch()
    })
    slot.worker.on('error', (err) => failed(err))
    slot.worker.on('exit', (code) => {
      failed(new Error(`engine worker stopped with code ${code}`))
      const index = slots.indexOf(slot)
      if (index >= 0) slots.splice(index, 1)
      slot.job?.reject(new Error(`engine worker stopped with code ${code}`))
      slot.job = undefined
      // A worker that never loaded would fail the same way again.
      if (!closed && slot.loaded) {
        const replacement = start()
        slots.push(replacement)
        dispatch()
      }
    })
    // A replacement's failure to load must not go unhandled; it shows in the log of its pages.
    load.catch(() => undefined)
    loads.push(load)
    return slot
  }

  function dispatch(): void {
    for (const slot of slots) {
      if (waiting.length === 0) return
      if (slot.job) continue
      const job = waiting.shift()!
      slot.job = job
      const whole = job.image.byteOffset === 0 && job.image.byteLength === job.image.buffer.byteLength
      // Hand the bytes over without a copy when the buffer is the image alone.
      const image = whole ? job.image : job.image.slice()
      slot.worker.postMessage(
        { id: job.id, image, detectDirection: job.options.detectDirection } satisfies WorkerRequest,
        [image.buffer as ArrayBuffer],
      )
    }
  }

  for (let i = 0; i < Math.max(1, workers); i++) slots.push(start())
  const ready = Promise.all(loads.slice()).then(() => undefined)
  // Nobody may be waiting on `ready`; a load failure is reported through it and recognize.
  ready.catch(() => undefined)

  return {
    ready,
    recognize(image, readOptions) {
      if (closed) return Promise.reject(new Error('engine is closed'))
      return ready.then(
        () =>
          new Promise<PageText>((resolve, reject) => {
            waiting.push({ id: nextId++, image, options: readOptions, resolve, reject })
            dispatch()
          }),
      )
    },
    async close() {
      closed = true
      for (const job of waiting.splice(0)) job.reject(new Error('engine is closed'))
      await Promise.all(slots.map((s) => s.worker.terminate()))
    },
  }
}
