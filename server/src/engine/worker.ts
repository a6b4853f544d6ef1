// One engine worker: loads its own models from the pool's folded copy and does what the pool hands
// it, one task at a time: finding the lines of a page, or cutting out and reading a share of some
// page's lines.
import { parentPort, workerData } from 'node:worker_threads'
import { collectAfterTask } from './collect.js'
import { ImageRejected } from './image.js'
import { type ModelFiles, type Models, type ReadingModels, findLines, loadModels, loadReadingModels, readFrames } from './pipeline.js'
import type { WorkerReply, WorkerRequest, WorkerSetup } from './pool.js'

const port = parentPort!

function fail(id: number, err: unknown): void {
  const rejected = err instanceof ImageRejected ? err.code : undefined
  port.postMessage({ id, error: { message: (err as Error)?.message ?? String(err), rejected } } satisfies WorkerReply)
}

try {
  const { options, files, finds } = workerData as WorkerSetup
  // A worker that only reads lines loads the recogniser alone: the detector's memory stays out of it.
  const finder: Models | undefined = finds ? await loadModels(options, files as ModelFiles) : undefined
  const models: ReadingModels = finder ?? (await loadReadingModels(options, files))
  port.on('message', (req: WorkerRequest) => {
    if (req.kind === 'find') {
      if (!finder) return fail(req.id, new Error('this worker only reads lines'))
      findLines(finder, req.image, { detectDirection: req.detectDirection }).then(
        ({ image, ...found }) => {
          // Shared memory, so that every worker reading a share of the lines cuts them from the one
          // picture, and nothing is copied again.
          const data = new Uint8Array(new SharedArrayBuffer(image.data.length))
          data.set(image.data)
          port.postMessage({
            id: req.id,
            found: { ...found, image: { data, width: image.width, height: image.height } },
          } satisfies WorkerReply)
          collectAfterTask(image.width * image.height)
        },
        (err: unknown) => {
          fail(req.id, err)
          // Nearly always a picture that did not decode, so it left nothing large behind; a
          // full collection after each made the fuzzing clients' pages wait (twice the refusals).
          collectAfterTask(0)
        },
      )
    } else {
      readFrames(models, req.image, req.frames, req.turns).then(
        (texts) => {
          port.postMessage({ id: req.id, texts } satisfies WorkerReply)
          collectAfterTask(req.image.width * req.image.height)
        },
        (err: unknown) => fail(req.id, err),
      )
    }
  })
  port.postMessage({ id: 0, loaded: true } satisfies WorkerReply)
} catch (err) {
  port.postMessage({ id: 0, error: { message: `engine failed to load: ${(err as Error)?.message ?? String(err)}` } } satisfies WorkerReply)
}
