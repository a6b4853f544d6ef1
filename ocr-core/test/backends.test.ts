// The engine core as each side runs it: onnxruntime-node (the service) and onnxruntime-web on
// WebAssembly (the phone), with the plain-code pixels the phone uses, against the service itself.
import * as ortNode from 'onnxruntime-node'
import * as ortWeb from 'onnxruntime-web'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { fixture } from '../../server/test/helper.js'
import { decodeImage } from '../../server/src/engine/image.js'
import { readDictionaryFile, readModelFiles } from '../../server/src/engine/modelFiles.js'
import { type PageReader, loadPageReader } from '../../server/src/engine/pipeline.js'
import {
  type Models,
  type OrtModule,
  type OrtSession,
  DETECTOR_FINE_SIDE,
  DETECTOR_MAX_SIDE,
  ortModel,
  parseDictionary,
  plainPixels,
  readPage,
} from '../index.js'

interface Runtime {
  Tensor: OrtModule['Tensor']
  InferenceSession: { create(model: Uint8Array, options: object): Promise<OrtSession> }
}

async function modelsOn(ort: Runtime, options: object): Promise<Models> {
  const files = await readModelFiles()
  const load = async (bytes: Uint8Array) => ortModel(ort, await ort.InferenceSession.create(bytes, options))
  return {
    det: await load(files.det),
    rec: await load(files.rec),
    cls: await load(files.cls),
    dictionary: parseDictionary(await readDictionaryFile()),
    detectorMaxSide: DETECTOR_MAX_SIDE,
    detectorFineSide: DETECTOR_FINE_SIDE,
  }
}

const BACKENDS = [
  { name: 'onnxruntime-node', ort: ortNode as unknown as Runtime, options: { executionProviders: ['cpu'], intraOpNumThreads: 2 } },
  { name: 'onnxruntime-web', ort: ortWeb as unknown as Runtime, options: { executionProviders: ['wasm'] } },
]

// Printed pages, a page lying on its side and upside down, and one with no text at all.
const PAGES = [
  { name: 'three lines', picture: () => fixture('three-lines').bytes, lines: fixture('three-lines').lines },
  { name: 'one word', picture: () => fixture('one-word').bytes, lines: fixture('one-word').lines },
  { name: 'blank', picture: () => fixture('blank').bytes, lines: [] },
  {
    name: 'turned 90°',
    picture: () => sharp(fixture('three-lines').bytes).rotate(90).png().toBuffer(),
    lines: fixture('three-lines').lines,
  },
  {
    name: 'turned 180°',
    picture: () => sharp(fixture('three-lines').bytes).rotate(180).png().toBuffer(),
    lines: fixture('three-lines').lines,
  },
]

let service: PageReader
beforeAll(async () => {
  ortWeb.env.wasm.numThreads = 2
  service = await loadPageReader({ threads: 2 })
})

describe.each(BACKENDS)('the engine core on $name with plain-code pixels', ({ ort, options }) => {
  let models: Models
  beforeAll(async () => {
    models = await modelsOn(ort, { graphOptimizationLevel: 'all', ...options })
  }, 60_000)

  it.each(PAGES)('reads $name as the service does', async ({ picture, lines }) => {
    const bytes = await picture()
    const page = await readPage(models, plainPixels, await decodeImage(bytes), { detectDirection: true })
    expect(page.lines).toEqual(lines)
    expect(page.lines).toEqual((await service.readPage(bytes, { detectDirection: true })).lines)
  })

  it('reports how the page lay and its size as decoded', async () => {
    const bytes = await sharp(fixture('three-lines').bytes).rotate(270).png().toBuffer()
    const image = await decodeImage(bytes)
    const page = await readPage(models, plainPixels, image, { detectDirection: true })
    expect(page.direction).toBe(1)
    expect([page.width, page.height]).toEqual([image.width, image.height])
  })
})
