// glibc's malloc keeps what the engine's threads free: the detector and classifier take and free
// their tensors from it, and the request bodies and decoded pictures go through it too. After a
// burst of large pictures the service held hundreds of megabytes of free heap that no later page
// reused, so each burst started where the last had peaked. `malloc_trim(0)` walks every heap and
// hands their free pages back to the system; it is reached through koffi, in the process itself,
// so the service needs no launcher or environment of its own. Where there is no glibc (macOS,
// musl, Windows) or koffi does not load, nothing is done and memory is only held longer.
import { createRequire } from 'node:module'

/// The glibc functions the service calls.
export interface GlibcMalloc {
  /// `malloc_trim(pad)`: 1 when memory was given back, 0 when there was none to give.
  trim(pad: number): number
  /// The same call on a thread of libuv's pool, so that the caller's thread goes on meanwhile.
  trimAsync(pad: number): Promise<number>
  /// `mallopt(param, value)`: 1 when the setting was taken.
  mallopt(param: number, value: number): number
}

/// What binding found: the functions, or why there are none.
export type Binding = { malloc: GlibcMalloc } | { malloc?: undefined; reason: string }

/// The part of koffi used here.
interface Koffi {
  load(path: string): { func(signature: string): KoffiFunction }
}
interface KoffiFunction {
  (...args: unknown[]): unknown
  async(...args: unknown[]): void
}

/// The glibc version this process runs on, or null on another C library or system.
export function glibcVersion(): string | null {
  if (process.platform !== 'linux') return null
  const report = process.report.getReport() as { header?: { glibcVersionRuntime?: unknown } }
  const version = report.header?.glibcVersionRuntime
  return typeof version === 'string' ? version : null
}

const require = createRequire(import.meta.url)

/// Binds glibc's `malloc_trim` and `mallopt`. `loadKoffi`, `glibc` and `preload` are for tests.
export function bindGlibcMalloc(
  loadKoffi: () => Koffi = () => require('koffi') as Koffi,
  glibc: string | null = glibcVersion(),
  preload: string | undefined = process.env.LD_PRELOAD,
): Binding {
  if (glibc === null) return { reason: 'not running on glibc' }
  // Another allocator (the Docker image's jemalloc) serves malloc; glibc's heaps stay empty.
  if (preload) return { reason: `another allocator is preloaded: ${preload}` }
  let koffi: Koffi
  try {
    koffi = loadKoffi()
  } catch (err) {
    return { reason: `koffi did not load: ${(err as Error)?.message ?? String(err)}` }
  }
  try {
    // The name every glibc since 2.3 installs; the process has it mapped already.
    const libc = koffi.load('libc.so.6')
    const trim = libc.func('int malloc_trim(size_t pad)')
    const mallopt = libc.func('int mallopt(int param, int value)')
    return {
      malloc: {
        mallopt: (param, value) => Number(mallopt(param, value)),
        trim: (pad) => Number(trim(pad)),
        trimAsync: (pad) =>
          new Promise((resolve, reject) =>
            trim.async(pad, (err: unknown, result: unknown) => (err ? reject(err) : resolve(Number(result)))),
          ),
      },
    }
  } catch (err) {
    return { reason: `malloc_trim not found: ${(err as Error)?.message ?? String(err)}` }
  }
}

/// `mallopt`'s parameter for the most heaps the threads of the process share.
const M_ARENA_MAX = -8

/// Heaps for the whole process. glibc gives each thread that allocates while the others hold
/// theirs a heap of its own, up to eight per core, and what one heap keeps free no other thread
/// reuses: the engine's workers, their onnxruntime threads and sharp's made dozens. With the
/// heaps trimmed after large pictures, four brought the attack suite's dense pages to 1.4-1.6 GB
/// (from 1.7 with glibc's own count, and 1.7 with two), and pages took as long.
export const HEAPS = 4

/// What setting the allocator up at start did, for one line of the log.
export interface AllocatorSetup {
  level: 'info' | 'debug'
  message: string
}

/// Sets glibc's heaps up before the engine's threads start (a thread takes its heap on its first
/// allocation), unless `MALLOC_ARENA_MAX` says otherwise. Never throws: without glibc or koffi the
/// service runs as it would without this.
export function setUpAllocator(env: NodeJS.ProcessEnv, binding: Binding = glibcMalloc()): AllocatorSetup {
  if (!binding.malloc) return { level: 'info', message: `C allocator left as it is: ${binding.reason}` }
  if (env.MALLOC_ARENA_MAX !== undefined) {
    return {
      level: 'debug',
      message: `glibc malloc: MALLOC_ARENA_MAX=${env.MALLOC_ARENA_MAX} kept; free heap given back after large pictures`,
    }
  }
  const taken = binding.malloc.mallopt(M_ARENA_MAX, HEAPS) === 1
  return {
    level: taken ? 'debug' : 'info',
    message: taken
      ? `glibc malloc: ${HEAPS} heaps; free heap given back after large pictures`
      : `glibc malloc did not take ${HEAPS} heaps; free heap given back after large pictures`,
  }
}

let bound: Binding | undefined

/// This thread's binding, made on first use.
export function glibcMalloc(): Binding {
  bound ??= bindGlibcMalloc()
  return bound
}
