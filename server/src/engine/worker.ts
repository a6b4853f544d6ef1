// One engine worker: loads its own models and does what the pool hands it, one task at a time:
// finding the lines of a page, or cutting out and reading a share of some page's lines.
import { parentPort, workerData } from 'node:worker_threads'
import { ImageRejected } from './image.js'
import { type EngineOptions, findLines, loadModels, readFrames } from './pipeline.js'
import type { WorkerReply, WorkerRequest } from './pool.js'

const port = parentPort!

function fail(id: number, err: unknown): void {
  const rejected = err instanceof ImageRejected ? err.code : undefined
  port.postMessage({ id, error: { message: (err as Error)?.message ?? String(err), rejected } } satisfies WorkerReply)
}

try {
  const models = await loadModels(workerData as EngineOptions)
  port.on('message', (req: WorkerRequest) => {
    if (req.kind === 'find') {
      findLines(models, req.image, { detectDirection: req.detectDirection }).then(
        ({ image, ...found }) => {
          // Shared memory, so that every worker reading a share of the lines cuts them from the one
          // picture, and nothing is copied again.
          const data = new Uint8Array(new SharedArrayBuffer(image.data.length))
          data.set(image.data)
          port.postMessage({ id: req.id, found: { ...found, image: { data, width: image.width, height: image.height } } } satisfies WorkerReply)
        },
        (err: unknown) => fail(req.id, err),
      )
    } else {
      readFrames(models, req.image, req.frames).then(
        (texts) => port.postMessage({ id: req.id, texts } satisfies WorkerReply),
        (err: unknown) => fail(req.id, err),
      )
    }
  })
  port.postMessage({ id: 0, loaded: true } satisfies WorkerReply)
} catch (err) {
  port.postMessage({ id: 0, error: { message: `engine failed to load: ${(err as Error)?.message ?? String(err)}` } } satisfies WorkerReply)
}
