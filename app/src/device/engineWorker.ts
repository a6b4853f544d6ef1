// The recognition worker: loads onnxruntime-web and the models when the first picture comes (or
// when told to, ahead of one), then reads pictures one at a time with the engine core, off the
// page's thread.
import type * as Ort from 'onnxruntime-web'
import files from 'virtual:device-engine'
import {
  type Model,
  type Models,
  DETECTOR_FINE_SIDE,
  DETECTOR_MAX_SIDE,
  cutPictureFrames,
  findPictureLines,
  ortModel,
  pageText,
  parseDictionary,
  readLines,
  release,
} from '../../../ocr-core/index'
import { type DecodedPicture, PictureUnreadable, decodePicture } from './decodePicture'
import type { LoadRequest, ReadRequest, WorkerMessage, WorkerRequest } from './engineProtocol'
import { readInto } from './streamBytes'

// The app is typed against the page's library; these are the worker's own members it uses.
declare const self: {
  postMessage(message: WorkerMessage): void
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null
  readonly caches?: CacheStorage
  readonly crossOriginIsolated: boolean
  readonly navigator: { readonly onLine: boolean }
}

const post = (message: WorkerMessage) => self.postMessage(message)
// Where the engine's time and memory go, for the profiler and the benchmark; one page's worth at a
// time.
const mark = (name: string) => performance.mark(`engine: ${name}`)

const CACHE = 'device-engine'

// The detector reads a page in bands of 256 rows of its input (128 kept, 64 of context on each
// side), not in one run: WebAssembly memory never shrinks, and keeps what the largest run took.
// With the models loaded it is 54 MB; one run over a whole 960-pixel page took it to some 170,
// bands of 384 rows to 93, bands of 256 to 65. The smaller bands take a third more of the
// detector's time, which is a fifth of a page's reading.
const DETECTOR_BAND_PIXELS = 200_000

/// The engine's files did not arrive: no network, or the host did not serve them.
class DownloadFailed extends Error {}

/// The engine's cache, where the files are kept from their first download on for later scans with
/// no network; none where the browser gives the worker no cache.
async function openCache(): Promise<Cache | undefined> {
  try {
    return await self.caches?.open(CACHE)
  } catch {
    return undefined
  }
}

const failure =
  (url: string) =>
  (error: unknown): never => {
    throw new DownloadFailed(`${url}: ${error instanceof Error ? error.message : String(error)}`)
  }

/// A file from the cache, else from the network, kept in the cache as it arrives. The worker keeps
/// the files itself rather than the service worker: the bytes then pass through one script, not
/// two, and a service worker's copies of 30 MB never sit in the page's memory.
async function fileReply(url: string, cache: Cache | undefined): Promise<ReadableStream<Uint8Array>> {
  const cached = await cache?.match(url).catch(() => undefined)
  if (cached?.body) return cached.body
  const reply = await fetch(url).catch(failure(url))
  if (!reply.ok || !reply.body) throw new DownloadFailed(`${url}: HTTP status ${reply.status}`)
  if (!cache || reply.status !== 200) return reply.body
  const [mine, kept] = reply.body.tee()
  // A file that does not make it into the cache is only fetched again by the next scan.
  cache.put(url, new Response(kept, { headers: reply.headers })).catch(() => undefined)
  return mine
}

/// Fetches the files, each read into one buffer of the size the build gave it; `got` hears each
/// part's length.
function fetchFiles(urls: string[], sizes: number[], cache: Cache | undefined, got: (length: number) => void): Promise<Uint8Array[]> {
  return Promise.all(urls.map(async (url, i) => readInto(await fileReply(url, cache), new Uint8Array(sizes[i]), got).catch(failure(url))))
}

/// Counts the bytes of a stream as they pass.
const counted = (got: (length: number) => void) =>
  new TransformStream<Uint8Array, Uint8Array>({
    transform(part, out) {
      got(part.length)
      out.enqueue(part)
    },
  })

/// Compiles a reply as it streams in; a host that does not call it WebAssembly gets it compiled whole.
async function compileReply(reply: Response): Promise<WebAssembly.Module> {
  if (reply.headers.get('content-type')?.split(';')[0].trim() === 'application/wasm') return WebAssembly.compileStreaming(reply)
  return WebAssembly.compile(await reply.arrayBuffer())
}

/// The runtime's binary, compiled as it arrives. Compiled from the browser's HTTP cache, Chromium
/// keeps the optimised code beside the cached file, and a later page starts from that code instead
/// of compiling and optimising the binary again, which takes some 100 MB while it lasts; a reply
/// from the Cache API gets no such code kept. So the binary is taken from the HTTP cache where it
/// is there (its folder names its version: never stale), else from the engine's cache, which
/// keeps it for scans with no network; only a first download goes to the network.
async function compileRuntime(
  url: string,
  size: number,
  cache: Cache | undefined,
  got: (length: number) => void,
): Promise<WebAssembly.Module> {
  const kept = await cache?.match(url).catch(() => undefined)
  if (kept?.body) {
    // Never the network; with none, not even the question.
    const browserCopy = self.navigator.onLine
      ? await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' }).catch(() => undefined)
      : undefined
    const compiled = await compileReply(browserCopy?.ok && browserCopy.body ? browserCopy : kept)
    got(size)
    return compiled
  }
  const reply = await fetch(url, { cache: 'force-cache' }).catch(failure(url))
  if (!reply.ok || !reply.body) throw new DownloadFailed(`${url}: HTTP status ${reply.status}`)
  // The bytes are counted on their way into the engine's cache (or, with none, read off beside
  // the compiling).
  const counting = reply.clone()
  const body = (counting.body ?? new ReadableStream()).pipeThrough(counted(got))
  const stored =
    cache && reply.status === 200
      ? cache.put(url, new Response(body, { headers: counting.headers })).catch(() => undefined)
      : body.pipeTo(new WritableStream()).catch(() => undefined)
  const [compiled] = await Promise.all([compileReply(reply).catch(failure(url)), stored])
  return compiled
}

/// onnxruntime-web's glue, wrapped to instantiate the runtime from the module given to its `use`
/// rather than fetching and compiling the binary itself. The glue hands its threads the same module.
function wrappedGlue(glue: string): string {
  const source = `import glue from ${JSON.stringify(glue)}
export default (options) => {
  let failed
  const failure = new Promise((_, reject) => (failed = reject))
  const instantiateWasm = (imports, done) => {
    WebAssembly.instantiate(compiled, imports).then((instance) => done(instance, compiled), failed)
    return {}
  }
  return Promise.race([glue({ ...options, instantiateWasm }), failure])
}
let compiled
export const use = (module) => void (compiled = module)
`
  return URL.createObjectURL(new Blob([source], { type: 'text/javascript' }))
}

async function allCached(urls: string[]): Promise<boolean> {
  const cache = await openCache()
  if (!cache) return false
  try {
    const found = await Promise.all(urls.map((url) => cache.match(url)))
    return found.every(Boolean)
  } catch {
    return false
  }
}

/// Drops the files of engines this build no longer uses: each version is some 30 MB of the phone's storage.
async function dropOldFiles(urls: string[]): Promise<void> {
  const cache = await openCache()
  if (!cache) return
  const current = new Set(urls)
  for (const request of await cache.keys()) if (!current.has(request.url)) await cache.delete(request)
}

async function loadModels(first: ReadRequest | LoadRequest): Promise<Models> {
  const runtime = new URL(files.runtime, first.base).href
  const models = new URL(files.models, first.base).href
  const names = ['det.onnx', 'rec.onnx', 'cls.onnx', 'keys.txt']
  const binary = 'ort-wasm-simd-threaded.wasm'
  const modelUrls = names.map((name) => models + name)
  const urls = [runtime + binary, ...modelUrls]
  const sizes = [files.runtime + binary, ...names.map((name) => files.models + name)].map((path) => files.sizes[path] ?? 0)
  const download = !first.local && !(await allCached(urls))
  const total = sizes.reduce((a, b) => a + b, 0)
  let loaded = 0
  const got = (length: number) => {
    loaded += length
    post({ kind: 'progress', id: first.id, loaded, total, download })
  }
  got(0)
  // Files that come with a native shell are on the phone already.
  const cache = first.local ? undefined : await openCache()
  const [ort, compiled, fetched] = await Promise.all([
    (import(/* @vite-ignore */ runtime + 'ort.wasm.min.mjs') as Promise<typeof Ort>).catch((error: unknown) => {
      throw new DownloadFailed(`the runtime did not load: ${error instanceof Error ? error.message : String(error)}`)
    }),
    compileRuntime(urls[0], sizes[0], cache, got),
    fetchFiles(modelUrls, sizes.slice(1), cache, got),
  ])
  mark('files fetched')
  if (!first.local) void dropOldFiles(urls).catch(() => undefined)
  const [det, rec, cls, keys] = fetched
  const glue = wrappedGlue(runtime + 'ort-wasm-simd-threaded.mjs')
  ;((await import(/* @vite-ignore */ glue)) as { use(module: WebAssembly.Module): void }).use(compiled)
  ort.env.wasm.wasmPaths = { mjs: glue }
  // Threads need shared memory, which only a cross-origin isolated page has; onnxruntime then
  // takes up to four of the cores.
  if (!self.crossOriginIsolated) ort.env.wasm.numThreads = 1
  // WebAssembly memory never shrinks: it keeps the weights and the largest run of any model, a
  // detector's band (see `DETECTOR_BAND_PIXELS`) or the recogniser's batch of the longest lines.
  // With the runtime's arena and planned blocks on the heap came to the same, so they stay off,
  // onnxruntime-web's default. One thread instead of four saved under 20 MB and doubled the times.
  const options: Ort.InferenceSession.SessionOptions = {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
    enableCpuMemArena: false,
    enableMemPattern: false,
  }
  // One after the other: each takes the runtime's memory for its own set-up, and its file is let
  // go once the runtime holds the model.
  const session = async (name: string, bytes: Uint8Array) => {
    const model = ortModel(ort, await ort.InferenceSession.create(bytes, options))
    release(bytes)
    mark(`${name} loaded`)
    return measured(name, model)
  }
  const detector = await session('detector', det)
  // The runtime has started: its glue is imported.
  URL.revokeObjectURL(glue)
  const recogniser = await session('recogniser', rec)
  const classifier = await session('classifier', cls)
  return {
    det: detector,
    rec: recogniser,
    cls: classifier,
    dictionary: parseDictionary(new TextDecoder().decode(keys)),
    detectorMaxSide: DETECTOR_MAX_SIDE,
    detectorFineSide: DETECTOR_FINE_SIDE,
    detectorBandPixels: DETECTOR_BAND_PIXELS,
  }
}

/// The model with a mark at each run's start and end, named by its input's shape.
function measured(name: string, model: Model): Model {
  return {
    outputNames: model.outputNames,
    async run(data, dims) {
      mark(`${name} ${dims.join('x')}`)
      const outputs = await model.run(data, dims)
      mark(`${name} done`)
      return outputs
    },
  }
}

let loading: Promise<Models> | undefined
// The runtime runs one model at a time; pictures wait their turn.
let queue: Promise<unknown> = Promise.resolve()

/// The lines of a page found and cut out of its picture, which is closed then: the cut lines are
/// all the recogniser needs, and the picture goes before its runs, which are the page's largest.
async function linesOf(models: Models, picture: DecodedPicture, detectDirection: boolean) {
  try {
    const found = await findPictureLines(models, picture, { detectDirection })
    return { found, lines: await cutPictureFrames(picture, found) }
  } finally {
    picture.close()
  }
}

/// The engine, loaded by the first request that needs it.
function engine(request: ReadRequest | LoadRequest): Promise<Models> {
  loading ??= loadModels(request).catch((error: unknown) => {
    // A failed download is tried again with the next picture.
    loading = undefined
    throw error
  })
  return loading
}

async function read(request: ReadRequest): Promise<void> {
  performance.clearMarks()
  mark('page received')
  try {
    const models = await engine(request)
    mark('models ready')
    const picture = await decodePicture(request.bytes)
    release(request.bytes)
    mark(`decoded (${picture.kind})`)
    const { found, lines } = await linesOf(models, picture, request.detectDirection)
    mark('lines cut')
    const page = pageText(found, await readLines(models, lines))
    mark('read')
    post({ kind: 'done', id: request.id, lines: page.lines })
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    const cause = error instanceof PictureUnreadable ? 'picture' : error instanceof DownloadFailed ? 'download' : 'other'
    post({ kind: 'failed', id: request.id, message, cause })
  }
}

async function load(request: LoadRequest): Promise<void> {
  await engine(request).catch(() => undefined)
  post({ kind: 'loaded', id: request.id })
}

self.onmessage = ({ data }: MessageEvent<WorkerRequest>) => {
  queue = queue.then(() => (data.kind === 'load' ? load(data) : read(data)))
}
