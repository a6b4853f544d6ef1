import * as ort from 'onnxruntime-node'
import {
  type DecodesAgain,
  type FoundPage,
  type Models as CoreModels,
  type PageText,
  type Pixels,
  type ReadOptions,
  type ReadingModels,
  DETECTOR_FINE_SIDE,
  DETECTOR_MAX_SIDE,
  findLines as findLinesIn,
  ortModel,
  parseDictionary,
  readPage,
} from '../../../ocr-core/index.js'
import { collectNow } from './collect.js'
import { decodeImage, resizeImage } from './image.js'
import { type ModelFiles, type ReadingFiles, readDictionaryFile, readModelFiles } from './modelFiles.js'

export { type ModelFiles, type ReadingFiles, modelDir, readModelFiles } from './modelFiles.js'

export { type PageText, type ReadOptions, type ReadingModels, readFrames } from '../../../ocr-core/index.js'

/// Settings of the engine itself.
export interface EngineOptions {
  /// Longest side the detector sees (default 960); lines are still cut from the full picture.
  detectorMaxSide?: number
  /// Longest side the detector looks again at when the lines it found are small print or it
  /// found none on a scaled-down picture (default 2048).
  detectorFineSide?: number
  /// Threads each model may use for one run (default: onnxruntime's choice).
  threads?: number
  /// Lines recognised with less mean certainty are dropped (default 0.5).
  minConfidence?: number
  /// Further onnxruntime session settings, for tuning.
  sessionOptions?: ort.InferenceSession.SessionOptions
}

/// One loaded set of models; reads pages one after another or interleaved.
export interface PageReader {
  readPage(image: Uint8Array, options: ReadOptions): Promise<PageText>
}

/// The loaded models of one thread.
export type Models = CoreModels

/// Pictures through sharp.
const sharpPixels: Pixels = { resize: resizeImage }

/// Session settings; `arena` for the recogniser (see `recogniserOptions`).
function sessionOptionsOf(options: EngineOptions, { arena = false } = {}): ort.InferenceSession.SessionOptions {
  const threads = options.threads ?? 0
  return {
    executionProviders: ['cpu'],
    graphOptimizationLevel: 'all',
    // Without the arena, a detector that looked at a 2048-pixel picture hands back part of what it
    // took; with it, the finding worker would keep some 370 MB for good.
    enableCpuMemArena: arena,
    // Every batch of lines has a shape of its own, so a planned memory pattern is never reused;
    // without it a worker holds about 100 MB less after a 12-megapixel photo.
    enableMemPattern: false,
    // The threads of one run wait for each other's work by spinning, which takes 10 to 30 % off a
    // run on three threads and 40 % on fourteen; once the run is over they sleep, so that the
    // cores go to the other workers' runs.
    extra: {
      session: {
        intra_op: { allow_spinning: '1' },
        inter_op: { allow_spinning: '0' },
        force_spinning_stop: '1',
      },
    },
    ...(threads > 0 ? { intraOpNumThreads: threads, interOpNumThreads: 1 } : {}),
    ...options.sessionOptions,
  }
}

// The recogniser runs on its arena: without it every run takes and frees its tensors from the C
// allocator, whose per-thread heaps keep as much of it as the arena would (70 to 110 MB a worker
// after a wide line), and a wide line is read up to half again as slowly. The arena's peak is that
// of the widest run, which `recognizeLines` keeps to one line.
const recogniserOptions = (options: EngineOptions) => sessionOptionsOf(options, { arena: true })

// onnxruntime takes the bytes of a model from an ordinary buffer only.
const ownBytes = (bytes: Uint8Array) => (bytes.buffer instanceof SharedArrayBuffer ? bytes.slice() : bytes)

/// The dictionary, checked against the recogniser it is to decode.
async function readDictionary(classes: number): Promise<string[]> {
  const dictionary = parseDictionary(await readDictionaryFile())
  if (classes !== dictionary.length + 1) {
    throw new Error(`recogniser has ${classes} classes but the dictionary ${dictionary.length + 1}`)
  }
  return dictionary
}

/// Loads the recogniser alone, for a thread that only reads lines; nothing is fetched.
export async function loadReadingModels(options: EngineOptions = {}, files?: ReadingFiles): Promise<ReadingModels> {
  const { rec, recClasses } = files ?? (await readModelFiles())
  const [session, dictionary] = await Promise.all([
    ort.InferenceSession.create(ownBytes(rec), recogniserOptions(options)),
    readDictionary(recClasses),
  ])
  return { rec: ortModel(ort, session), dictionary }
}

/// Loads the detector, recogniser and direction classifier once; nothing is fetched.
export async function loadModels(options: EngineOptions = {}, files?: ModelFiles): Promise<Models> {
  const { det, rec, cls, recClasses } = files ?? (await readModelFiles())
  const sessionOptions = sessionOptionsOf(options)
  const session = async (bytes: Uint8Array) => ortModel(ort, await ort.InferenceSession.create(ownBytes(bytes), sessionOptions))
  const [detector, reading, classifier] = await Promise.all([session(det), loadReadingModels(options, { rec, recClasses }), session(cls)])
  const detectorMaxSide = options.detectorMaxSide ?? DETECTOR_MAX_SIDE
  const detectorFineSide = Math.max(detectorMaxSide, options.detectorFineSide ?? DETECTOR_FINE_SIDE)
  return { ...reading, detectorMaxSide, detectorFineSide, det: detector, cls: classifier }
}

/// Pixels from which a picture is let go of during the fine pass and decoded again after it: a
/// 50-megapixel page's pass then peaks some 150 MB lower, for a decoding of a few hundred
/// milliseconds beside a reading of several seconds. Decoding gives the same pixels every time,
/// so the lines read are the same.
const DECODE_AGAIN = 24_000_000

/// Decodes a picture and finds its lines, turning it upright first when asked.
/// Throws `ImageRejected` for a picture that does not decode.
export function findLines(models: Models, bytes: Uint8Array, options: ReadOptions): Promise<FoundPage> {
  const again: DecodesAgain = {
    release(image) {
      // Whatever still refers to the picture (this call's own callers among them) holds it empty.
      image.data = new Uint8Array(0)
      return collectNow()
    },
    decode: () => decodeImage(bytes),
  }
  // The decoded picture goes straight into the core, so that no frame here holds it.
  return decodeImage(bytes).then((image) =>
    findLinesIn(models, sharpPixels, image, options, image.width * image.height >= DECODE_AGAIN ? again : undefined),
  )
}

/// The whole engine in the calling thread: each page's lines found, then read, one page at a time.
export async function loadPageReader(options: EngineOptions = {}): Promise<PageReader> {
  const models = await loadModels(options)
  return {
    async readPage(bytes, readOptions) {
      return readPage(models, sharpPixels, await decodeImage(bytes), readOptions, options.minConfidence)
    },
  }
}
