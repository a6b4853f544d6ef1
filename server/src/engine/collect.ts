// Every page leaves tens of megabytes of pictures and tensors behind in each thread it went
// through, and V8 collects them only once enough of them have piled up in that thread: over the
// engine's workers and the server's own thread that made a quarter of the service's peak memory.
// A young-generation collection after each task frees them at once, for one or two milliseconds; with
// three workers the peak fell by some 250 MB.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as (options: { type: 'minor' | 'major'; execution: 'sync' | 'async' }) => void

/// Collects the young objects of the calling thread, and with them the buffers only they held.
export function collectYoung(): void {
  gc({ type: 'minor', execution: 'sync' })
}
