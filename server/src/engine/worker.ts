// One engine worker: loads its own models, reads one page at a time for the pool.
import { parentPort, workerData } from 'node:worker_threads'
import { ImageRejected } from './image.js'
import { type EngineOptions, loadPageReader } from './pipeline.js'
import type { WorkerReply, WorkerRequest } from './pool.js'

const port = parentPort!
const post = (reply: WorkerReply) => port.postMessage(reply)

try {
  const reader = await loadPageReader(workerData as EngineOptions)
  port.on('message', (req: WorkerRequest) => {
    reader.readPage(req.image, { detectDirection: req.detectDirection }).then(
      (page) => post({ id: req.id, page }),
      (err: unknown) => {
        const rejected = err instanceof ImageRejected ? err.code : undefined
        post({ id: req.id, error: { message: (err as Error)?.message ?? String(err), rejected } })
      },
    )
  })
  post({ id: 0, loaded: true })
} catch (err) {
  post({ id: 0, error: { message: `engine failed to load: ${(err as Error)?.message ?? String(err)}` } })
}
