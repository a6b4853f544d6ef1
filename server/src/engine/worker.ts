// One engine worker: loads its own models and does what the pool hands it, one task at a time:
// cutting a page into lines, or reading a share of some page's lines.
import { parentPort, workerData } from 'node:worker_threads'
import { ImageRejected } from './image.js'
import { type EngineOptions, cutPage, loadModels, readLines } from './pipeline.js'
import type { WorkerReply, WorkerRequest } from './pool.js'

const port = parentPort!

function fail(id: number, err: unknown): void {
  const rejected = err instanceof ImageRejected ? err.code : undefined
  port.postMessage({ id, error: { message: (err as Error)?.message ?? String(err), rejected } } satisfies WorkerReply)
}

try {
  const models = await loadModels(workerData as EngineOptions)
  port.on('message', (req: WorkerRequest) => {
    if (req.kind === 'cut') {
      cutPage(models, req.image, { detectDirection: req.detectDirection }).then(
        // The line pictures move to the pool without a copy.
        (cut) => port.postMessage({ id: req.id, cut } satisfies WorkerReply, cut.lines.map((l) => l.data.buffer as ArrayBuffer)),
        (err: unknown) => fail(req.id, err),
      )
    } else {
      readLines(models, req.lines).then(
        (texts) => port.postMessage({ id: req.id, texts } satisfies WorkerReply),
        (err: unknown) => fail(req.id, err),
      )
    }
  })
  port.postMessage({ id: 0, loaded: true } satisfies WorkerReply)
} catch (err) {
  port.postMessage({ id: 0, error: { message: `engine failed to load: ${(err as Error)?.message ?? String(err)}` } } satisfies WorkerReply)
}
