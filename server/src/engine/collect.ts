// Every page leaves tens of megabytes of pictures and tensors behind in each thread it went
// through, and V8 collects them only once enough of them have piled up in that thread: over the
// engine's workers and the server's own thread that made a quarter of the service's peak memory.
// A young-generation collection after each task frees them at once, for one or two milliseconds; with
// three workers the peak fell by some 250 MB.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as {
  (options: { type: 'minor' | 'major'; execution: 'sync' }): void
  (options: { type: 'major'; execution: 'async' }): Promise<void>
}

/// Collects the young objects of the calling thread, and with them the buffers only they held.
export function collectYoung(): void {
  gc({ type: 'minor', execution: 'sync' })
}

/// Pixels from which a task's picture is worth a full collection once the task is over.
const LARGE_PICTURE = 4_000_000

/// Collects what a finished task left. After a small picture, its young objects, at once. After a
/// large one, in full, as a task of the thread's own once the code that ran the task has returned:
/// a task of a second or more has had its buffers moved to the old generation, which only a full
/// collection frees (a few milliseconds on a worker's heap of some 10 MB). Run at once, even from a
/// later callback, a full collection left the picture's shared memory held (144 MB for a
/// 50-megapixel page) by every thread that had it, until some later collection there: each next
/// large page then came on top of the last one's picture.
export function collectAfterTask(pixels: number): void {
  if (pixels < LARGE_PICTURE) collectYoung()
  else void collectNow()
}

/// A full collection as a task of its own, and the buffers it found unused freed: the decoder's
/// pictures are freed by callbacks that run on the next turns of the event loop (two, as measured).
export async function collectNow(): Promise<void> {
  await gc({ type: 'major', execution: 'async' })
  for (let i = 0; i < 2; i++) await new Promise((resolve) => setImmediate(resolve))
}
