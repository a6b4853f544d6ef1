import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import onnxProto, { type onnx as Onnx } from 'onnx-proto'
import * as ort from 'onnxruntime-node'
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { pageSvg } from '../../scripts/make-fixtures.js'
import { BEST_CLASS, appendBestClass, foldModel } from '../src/engine/fold.js'
import { cutLine, linesToTensor } from '../../ocr-core/crop.js'
import { findLines, loadModels, modelDir } from '../src/engine/pipeline.js'
import { LINE_HEIGHT, LINE_WIDTH_SCALE, MAX_LINE_WIDTH } from '../../ocr-core/recognize.js'
import { fixture } from './helper.js'

// A seeded picture-like input in the models' range, the same on every run.
function input(shape: number[]): ort.Tensor {
  const data = new Float32Array(shape.reduce((a, b) => a * b, 1))
  let seed = 7
  for (let i = 0; i < data.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
    data[i] = (seed / 2 ** 32) * 2 - 1
  }
  return new ort.Tensor('float32', data, shape)
}

async function run(model: Uint8Array, tensor: ort.Tensor): Promise<Float32Array> {
  const session = await ort.InferenceSession.create(model, { intraOpNumThreads: 1, graphOptimizationLevel: 'all' })
  try {
    return (await session.run({ [session.inputNames[0]]: tensor }))[session.outputNames[0]].data as Float32Array
  } finally {
    await session.release()
  }
}

describe('foldModel', () => {
  // The shapes keep a border on every side, where a shift folded into a padded convolution would show.
  // Folding a shift needs the convolution's pads, an int64 field that decodes to Long objects: read
  // wrong, no convolution looks unpadded and the shifted inputs stay. The recogniser is run at
  // two widths, since the casts it loses sit on the reshapes that follow the width.
  it.each<[string, number[][], number, number, number, number]>([
    ['ch_PP-OCRv4_det_infer.onnx', [[1, 3, 96, 128]], 20, 8, 0, 0],
    [
      'ch_PP-OCRv4_rec_infer.onnx',
      [
        [2, 3, 48, 320],
        [1, 3, 48, 576],
      ],
      20,
      8,
      8,
      15,
    ],
    ['ch_ppocr_mobile_v2.0_cls_infer.onnx', [[1, 3, 48, 192]], 0, 0, 2, 1],
  ])('%s computes what it did before folding', async (file, shapes, least, leastShifted, shapeCasts, constantCasts) => {
    const original = readFileSync(join(modelDir(), file))
    const { model, report } = foldModel(original)
    expect(report.scaledConvs).toBeGreaterThanOrEqual(least)
    expect(report.hardSwishes).toBeGreaterThanOrEqual(least)
    expect(report.shiftedInputs).toBeGreaterThanOrEqual(leastShifted)
    expect(report.shapeCasts).toBe(shapeCasts)
    expect(report.constantCasts).toBe(constantCasts)
    // No cast is left for onnxruntime to run.
    expect(ModelProto.decode(model).graph!.node!.filter((n) => n.opType === 'Cast')).toEqual([])
    for (const shape of shapes) await expectSame(original, model, input(shape))
  })

  it('leaves nothing to fold in a folded model, and passes a model without the patterns through', () => {
    const { model } = foldModel(readFileSync(join(modelDir(), 'ch_PP-OCRv4_rec_infer.onnx')))
    const again = foldModel(model)
    expect(again.report).toEqual({ scaledConvs: 0, shiftedInputs: 0, hardSwishes: 0, shapeCasts: 0, constantCasts: 0 })
    expect(again.model).toBe(model)
  })

  it('refuses bytes that hold no graph', () => {
    expect(() => foldModel(Uint8Array.from([8, 7]))).toThrow(/no graph/)
  })
})

const { onnx } = onnxProto
const { ModelProto } = onnx
const { DataType } = onnx.TensorProto

/// A model spelling a reshape to a computed size as the converter does: the input's first
/// dimension sliced from its shape cast to int32, cast back to int64, and joined to -1, so the
/// input [n, 12] comes out as [n, 12]. With `readInt32`, the int32 slice is an output as well.
function reshapeModel(readInt32: boolean): Uint8Array {
  const int64s = (name: string, values: number[]) =>
    onnx.TensorProto.create({ name, dataType: DataType.INT64, dims: [values.length], int64Data: values })
  const int = (name: string, i: number) => onnx.AttributeProto.create({ name, i, type: onnx.AttributeProto.AttributeType.INT })
  const node = (opType: string, input: string[], output: string, attribute: Onnx.IAttributeProto[] = []) =>
    onnx.NodeProto.create({ opType, input, output: [output], attribute })
  const value = (name: string, elemType: number, dims: (number | string)[]) =>
    onnx.ValueInfoProto.create({
      name,
      type: { tensorType: { elemType, shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) } } },
    })
  const graph = onnx.GraphProto.create({
    name: 'reshape',
    node: [
      node('Shape', ['x'], 'shape'),
      node('Cast', ['shape'], 'shape32', [int('to', DataType.INT32)]),
      node('Slice', ['shape32', 'zero', 'one'], 'first'),
      node('Cast', ['first'], 'first64', [int('to', DataType.INT64)]),
      node('Concat', ['first64', 'rest'], 'target', [int('axis', 0)]),
      node('Reshape', ['x', 'target'], 'y'),
    ],
    initializer: [int64s('zero', [0]), int64s('one', [1]), int64s('rest', [-1])],
    input: [value('x', DataType.FLOAT, ['n', 12])],
    output: [value('y', DataType.FLOAT, ['n', 12]), ...(readInt32 ? [value('first', DataType.INT32, [1])] : [])],
  })
  return ModelProto.encode(ModelProto.create({ irVersion: 8, opsetImport: [{ domain: '', version: 13 }], graph })).finish()
}

describe('foldModel on the casts around a slice of a shape', () => {
  it.each([
    ['drops them', false, 2],
    ['keeps them where the int32 slice is read as it is', true, 0],
  ])('%s', async (_, readInt32, dropped) => {
    const original = reshapeModel(readInt32)
    const { model, report } = foldModel(original)
    expect(report).toEqual({ scaledConvs: 0, shiftedInputs: 0, hardSwishes: 0, shapeCasts: dropped, constantCasts: 0 })
    const casts = ModelProto.decode(model).graph!.node!.filter((n) => n.opType === 'Cast').length
    expect(casts).toBe(2 - dropped)
    // The reshape still follows the input's size.
    for (const rows of [1, 5]) {
      const tensor = input([rows, 12])
      const got = await run(model, tensor)
      expect(got).toEqual(tensor.data)
      await expectSame(original, model, tensor)
    }
  })
})

/// The two models give the same output for `tensor`, up to float rounding.
async function expectSame(original: Uint8Array, model: Uint8Array, tensor: ort.Tensor): Promise<void> {
  const [before, after] = [await run(original, tensor), await run(model, tensor)]
  expect(after.length).toBe(before.length)
  let worst = 0
  for (let i = 0; i < before.length; i++) worst = Math.max(worst, Math.abs(after[i] - before[i]))
  expect(worst).toBeLessThan(1e-4)
}

describe('appendBestClass', () => {
  const recogniser = () => foldModel(readFileSync(join(modelDir(), 'ch_PP-OCRv4_rec_infer.onnx'))).model

  // Real lines, cut as the engine cuts them: short and long, Chinese, Latin and mixed, with the
  // shorter line of each pair padded up to the longer one as in a batch.
  async function realLines(): Promise<ort.Tensor[]> {
    const text = [
      '第一行小字用于测试识别效果',
      'A long line across most of the page must keep every word, from the first to the last one.',
      '混合 Latin 文字 12345 与中文',
      '短',
    ]
    const page = await sharp(Buffer.from(pageSvg(text, { width: 2400, height: 700, fontSize: 40, margin: 60 })))
      .png()
      .toBuffer()
    const models = await loadModels({ threads: 2 })
    const pages = [await findLines(models, page, { detectDirection: false })]
    pages.push(await findLines(models, fixture('three-lines').bytes, { detectDirection: false }))
    const lines = pages.flatMap((p) => p.frames.map((f) => cutLine(p.image, f, LINE_HEIGHT, MAX_LINE_WIDTH, LINE_WIDTH_SCALE)))
    expect(lines.length).toBeGreaterThanOrEqual(6)
    const tensors: ort.Tensor[] = []
    for (let i = 0; i < lines.length; i += 2) {
      const batch = lines.slice(i, i + 2)
      const width = Math.max(320, ...batch.map((l) => l.width))
      tensors.push(new ort.Tensor('float32', linesToTensor(batch, LINE_HEIGHT, width), [batch.length, 3, LINE_HEIGHT, width]))
    }
    return tensors
  }

  it('gives the very best class, its probability and the space class that the whole softmax holds', async () => {
    const folded = recogniser()
    const { model, classes } = appendBestClass(folded)
    expect(classes).toBe(6625)
    const options = { intraOpNumThreads: 2, graphOptimizationLevel: 'all' } as const
    const [whole, best] = await Promise.all([ort.InferenceSession.create(folded, options), ort.InferenceSession.create(model, options)])
    try {
      for (const tensor of await realLines()) {
        const probs = (await whole.run({ [whole.inputNames[0]]: tensor }))[whole.outputNames[0]]
        const got = await best.run({ [best.inputNames[0]]: tensor })
        const [batch, steps] = probs.dims
        expect(got[BEST_CLASS.index].dims).toEqual([batch, steps])
        // The first of equal probabilities wins, as a scan from class 0 finds it.
        const data = probs.data as Float32Array
        const want = {
          best: new Int32Array(batch * steps),
          bestProb: new Float32Array(batch * steps),
          last: new Float32Array(batch * steps),
        }
        for (let t = 0; t < batch * steps; t++) {
          let c = 0
          for (let k = 1; k < classes; k++) if (data[t * classes + k] > data[t * classes + c]) c = k
          want.best[t] = c
          want.bestProb[t] = data[t * classes + c]
          want.last[t] = data[t * classes + classes - 1]
        }
        expect(Int32Array.from(got[BEST_CLASS.index].data as BigInt64Array, Number)).toEqual(want.best)
        expect(got[BEST_CLASS.prob].data).toEqual(want.bestProb)
        expect(got[BEST_CLASS.last].data).toEqual(want.last)
        // Characters, not only blanks: the lines were read.
        expect(want.best.some((c) => c > 0)).toBe(true)
      }
    } finally {
      await Promise.all([whole.release(), best.release()])
    }
  })

  it.each([
    ['the detector', 'ch_PP-OCRv4_det_infer.onnx'],
    ['the direction classifier', 'ch_ppocr_mobile_v2.0_cls_infer.onnx'],
  ])('refuses %s, whose output is no softmax over the steps of a line', (_, file) => {
    expect(() => appendBestClass(readFileSync(join(modelDir(), file)))).toThrow(/not a recogniser/)
  })
})
