import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { collectAfterTask } from './collect.js'
import {
  type FoundPage,
  type Frame,
  type LineText,
  type PageText,
  type ReadOptions,
  type RgbImage,
  lineWidth,
  pageText,
} from '../../../ocr-core/index.js'
import type { OcrEngine } from './engine.js'
import { ImageRejected } from './image.js'
import { type EngineOptions, type ModelFiles, type ReadingFiles, readModelFiles } from './pipeline.js'

/// @internal Message to a worker; id 0 is reserved for the load report.
export type WorkerRequest =
  | { id: number; kind: 'find'; image: Uint8Array; detectDirection: boolean }
  | { id: number; kind: 'read'; image: RgbImage; frames: Frame[]; turns: number }

/// @internal What a worker starts with: the models in shared memory (the recogniser alone for a
/// worker that does not find lines) and whether it finds lines.
export interface WorkerSetup {
  options: EngineOptions
  files: ReadingFiles & Partial<ModelFiles>
  finds: boolean
}

/// @internal Message from a worker.
export type WorkerReply =
  | { id: number; loaded: true }
  | { id: number; found: FoundPage }
  | { id: number; texts: LineText[] }
  | { id: number; error: { message: string; rejected?: 216201 | 216202 } }

/// One page on its way through the pool.
interface Page {
  image: Uint8Array
  options: ReadOptions
  resolve(page: PageText): void
  reject(err: Error): void
  settled: boolean
  found?: FoundPage
  texts: LineText[]
  /// Shares of its lines not yet read.
  unread: number
}

type Task = { kind: 'find'; page: Page } | { kind: 'read'; page: Page; indices: number[]; frames: Frame[] }

interface Slot {
  worker: Worker
  loaded: boolean
  /// Whether it finds the lines of pages as well as reading them.
  finds: boolean
  task?: Task & { id: number }
  /// Stopped, and given nothing more until its replacement starts.
  retiring?: boolean
}

/// Options of the worker pool.
export interface PoolOptions extends EngineOptions {
  /// Worker threads, each with its own models; they share the work of every page.
  workers: number
  /// How many of them also find the lines of pages (default 1). Only these hold the memory of
  /// decoding and detecting a large picture, which a worker keeps once it had it.
  finders?: number
}

/// Most line width, in the recogniser's input pixels, that one reading task holds: a third of a
/// second or so of one worker on three threads (twenty lines of 4,800 took 2.7 s on a busy machine).
/// A task a worker is on cannot be stopped, so a page that is dropped, or the next page behind one
/// of a hundred lines of 4,800 pixels, waits at most this long for a worker; a 12-megapixel
/// photo's lines come to some 40,000 and are read in as many shares as there are workers anyway.
export const TASK_WIDTH = 12_000

/// @internal How many shares the lines of a page are read in: one for every free worker, more when
/// a share would run past `TASK_WIDTH`.
export function shareCount(widths: readonly number[], workers: number): number {
  const total = widths.reduce((a, w) => a + w, 0)
  return Math.max(1, workers, Math.ceil(total / TASK_WIDTH))
}

/// @internal Splits lines into at most `parts` shares of about equal width, the lines of each share
/// alike in width so that a batch holds little padding. Gives the lines' indices per share.
export function shareLines(widths: readonly number[], parts: number): number[][] {
  const order = widths.map((_, i) => i).sort((a, b) => widths[a] - widths[b])
  const total = widths.reduce((a, w) => a + w, 0)
  const shares: number[][] = []
  let current: number[] = []
  let done = 0
  for (const i of order) {
    // A share ends where the middle of the next line would pass its part of the whole.
    const end = (total * (shares.length + 1)) / parts
    if (current.length > 0 && shares.length < parts - 1 && done + widths[i] / 2 > end) {
      shares.push(current)
      current = []
    }
    current.push(i)
    done += widths[i]
  }
  if (current.length > 0) shares.push(current)
  return shares
}

/// The picture's bytes in an `ArrayBuffer` of their own, safe to transfer to a worker.
/// The caller's bytes may be a view of memory that others share: a small `Buffer` sits in Node's
/// allocation pool beside unrelated buffers (Node.js 22 and later refuse to transfer the pool, and
/// Node.js 20 transfers it and so empties every other buffer in it), and a large one may still be
/// held by the caller. The copy costs a few milliseconds at the protocol's largest picture, beside
/// a reading of a second or more.
function ownedCopy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(new ArrayBuffer(bytes.byteLength))
  copy.set(bytes)
  return copy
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
/// server's event loop (onnxruntime runs a model on the calling thread). The models are read and
/// folded once, here, and only the workers that find lines load the detector and the classifier.
/// One worker finds the lines of a page; every worker free for them then cuts out and reads a share
/// of them from the picture in shared memory, so that one page uses the whole machine when the
/// service is idle. Shares of pages whose lines are found go before new pages. A worker that dies
/// fails the page of its task and is replaced.
export function createOcrEngine(
  options: PoolOptions,
): OcrEngine & { /** @internal */ queuedTasks(): number; /** @internal */ finderThreads(): number[] } {
  const { workers, finders, ...engineOptions } = options
  const count = Math.max(1, workers)
  const finderCount = Math.max(1, Math.min(count, finders ?? 1))
  const entry = workerEntry()
  const slots: Slot[] = []
  const reads: Task[] = []
  const finds: Task[] = []
  const pages = new Set<Page>()
  let nextId = 1
  let closed = false
  const loads: Promise<void>[] = []
  // Read and folded once for every worker, replacements included.
  let files: ModelFiles | undefined

  function settle(page: Page, outcome: { text: PageText } | { error: Error }): void {
    if (page.settled) return
    page.settled = true
    pages.delete(page)
    // The picture goes as soon as the page is done, whatever still refers to the page; this thread
    // held it too, to hand it to the readers.
    const pixels = page.found ? page.found.width * page.found.height : 0
    page.found = undefined
    if ('text' in outcome) page.resolve(outcome.text)
    else page.reject(outcome.error)
    collectAfterTask(pixels)
  }

  /// Fails the page and takes its queued tasks out: its lines not yet read are never read. A share
  /// a worker is reading finishes (it is short, see `TASK_WIDTH`), and its answer is ignored. A
  /// finder on the page is stopped and replaced: finding the lines of a dense 50-megapixel page
  /// takes seconds that every page behind it would wait, and a new finder loads in half a second.
  function drop(page: Page, error: Error): void {
    if (page.settled) return
    settle(page, { error })
    for (const queue of [finds, reads]) {
      for (let i = queue.length - 1; i >= 0; i--) if (queue[i].page === page) queue.splice(i, 1)
    }
    for (const slot of slots) if (slot.task?.kind === 'find' && slot.task.page === page) retire(slot)
  }

  /// Stops a worker at once and starts another in its place; its task's answer never comes.
  function retire(slot: Slot): void {
    slot.task = undefined
    slot.retiring = true
    void slot.worker.terminate()
  }

  function linesFound(page: Page, result: FoundPage): void {
    page.found = result
    page.texts = new Array(result.boxes.length)
    if (result.boxes.length === 0) return settle(page, { text: pageText(result, [], engineOptions.minConfidence) })
    const widths = result.frames.map(lineWidth)
    const shares = shareLines(widths, shareCount(widths, slots.length))
    page.unread = shares.length
    for (const indices of shares) reads.push({ kind: 'read', page, indices, frames: indices.map((i) => result.frames[i]) })
  }

  function readDone(page: Page, indices: number[], texts: LineText[]): void {
    indices.forEach((i, k) => (page.texts[i] = texts[k]))
    if (--page.unread === 0) settle(page, { text: pageText(page.found!, page.texts, engineOptions.minConfidence) })
  }

  function start(finds: boolean): Slot {
    const { rec, recClasses } = files!
    const setup: WorkerSetup = { options: engineOptions, finds, files: finds ? files! : { rec, recClasses } }
    const slot: Slot = {
      worker: new Worker(entry, { workerData: setup }),
      loaded: false,
      finds,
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
      const task = slot.task
      if (!task || task.id !== reply.id) return
      slot.task = undefined
      if ('error' in reply) {
        const { message, rejected } = reply.error
        settle(task.page, { error: rejected ? new ImageRejected(rejected, message) : new Error(message) })
      } else if (!task.page.settled) {
        if ('found' in reply) linesFound(task.page, reply.found)
        else if ('texts' in reply && task.kind === 'read') readDone(task.page, task.indices, reply.texts)
      }
      dispatch()
    })
    slot.worker.on('error', (err) => failed(err))
    slot.worker.on('exit', (code) => {
      const err = new Error(`engine worker stopped with code ${code}`)
      failed(err)
      const index = slots.indexOf(slot)
      if (index >= 0) slots.splice(index, 1)
      if (slot.task) settle(slot.task.page, { error: err })
      slot.task = undefined
      // A worker that never loaded would fail the same way again, unless it was stopped on purpose
      // (a finder replaced while it still loads, for a page dropped at once).
      if (!closed && (slot.loaded || slot.retiring)) {
        const replacement = start(slot.finds)
        slots.push(replacement)
        dispatch()
      }
    })
    // A replacement's failure to load must not go unhandled; it shows in the log of its pages.
    load.catch(() => undefined)
    loads.push(load)
    return slot
  }

  /// The next task worth running for the slot, tasks of failed pages dropped: a finder takes the
  /// next page first, so that pages keep coming while the others read; everyone else reads.
  function nextTask(slot: Slot): Task | undefined {
    for (const queue of slot.finds ? [finds, reads] : [reads]) {
      while (queue.length > 0) {
        const task = queue.shift()!
        if (!task.page.settled) return task
      }
    }
    return undefined
  }

  function send(slot: Slot, task: Task, id: number): void {
    if (task.kind === 'find') {
      const bytes = ownedCopy(task.page.image)
      slot.worker.postMessage(
        { id, kind: 'find', image: bytes, detectDirection: task.page.options.detectDirection } satisfies WorkerRequest,
        [bytes.buffer],
      )
    } else {
      slot.worker.postMessage({
        id,
        kind: 'read',
        image: task.page.found!.image,
        frames: task.frames,
        turns: task.page.found!.turns,
      } satisfies WorkerRequest)
    }
  }

  function dispatch(): void {
    for (const slot of slots) {
      while (!slot.task && !slot.retiring) {
        const task = nextTask(slot)
        if (!task) break
        const id = nextId++
        slot.task = { ...task, id }
        try {
          send(slot, task, id)
        } catch (err) {
          // A message that cannot be sent would leave the slot waiting for a reply forever.
          slot.task = undefined
          settle(task.page, { error: err as Error })
        }
      }
    }
  }

  const ready = readModelFiles({ shared: true }).then((read) => {
    files = read
    if (closed) throw new Error('engine is closed')
    for (let i = 0; i < count; i++) slots.push(start(i < finderCount))
    return Promise.all(loads.slice()).then(() => undefined)
  })
  // Nobody may be waiting on `ready`; a load failure is reported through it and recognize.
  ready.catch(() => undefined)

  return {
    ready,
    recognize(image, readOptions, signal) {
      if (closed) return Promise.reject(new Error('engine is closed'))
      if (signal?.aborted) return Promise.reject(signal.reason)
      return ready.then(
        () =>
          new Promise<PageText>((resolve, reject) => {
            if (signal?.aborted) return reject(signal.reason)
            const page: Page = { image, options: readOptions, resolve, reject, settled: false, texts: [], unread: 0 }
            pages.add(page)
            signal?.addEventListener('abort', () => drop(page, signal.reason as Error), { once: true })
            finds.push({ kind: 'find', page })
            dispatch()
          }),
      )
    },
    queuedTasks: () => finds.length + reads.length,
    finderThreads: () => slots.filter((s) => s.finds && !s.retiring).map((s) => s.worker.threadId),
    async close() {
      closed = true
      for (const page of [...pages]) settle(page, { error: new Error('engine is closed') })
      await Promise.all(slots.map((s) => s.worker.terminate()))
    },
  }
}
