import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import * as ort from 'onnxruntime-node'
import { describe, expect, it } from 'vitest'
import { foldModel } from '../src/engine/fold.js'
import { modelDir } from '../src/engine/pipeline.js'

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
  // wrong, no convolution looks unpadded and the shifted inputs stay.
  it.each<[string, number[], number, number]>([
    ['ch_PP-OCRv4_det_infer.onnx', [1, 3, 96, 128], 20, 8],
    ['ch_PP-OCRv4_rec_infer.onnx', [2, 3, 48, 320], 20, 8],
    ['ch_ppocr_mobile_v2.0_cls_infer.onnx', [1, 3, 48, 192], 0, 0],
  ])('%s computes what it did before folding', async (file, shape, least, leastShifted) => {
    const original = readFileSync(join(modelDir(), file))
    const { model, report } = foldModel(original)
    expect(report.scaledConvs).toBeGreaterThanOrEqual(least)
    expect(report.hardSwishes).toBeGreaterThanOrEqual(least)
    expect(report.shiftedInputs).toBeGreaterThanOrEqual(leastShifted)
    const tensor = input(shape)
    const [before, after] = [await run(original, tensor), await run(model, tensor)]
    expect(after.length).toBe(before.length)
    let worst = 0
    for (let i = 0; i < before.length; i++) worst = Math.max(worst, Math.abs(after[i] - before[i]))
    expect(worst).toBeLessThan(1e-4)
  })

  it('leaves nothing to fold in a folded model, and passes a model without the patterns through', () => {
    const { model } = foldModel(readFileSync(join(modelDir(), 'ch_PP-OCRv4_rec_infer.onnx')))
    const again = foldModel(model)
    expect(again.report).toEqual({ scaledConvs: 0, shiftedInputs: 0, hardSwishes: 0 })
    expect(again.model).toBe(model)
  })

  it('refuses bytes that hold no graph', () => {
    expect(() => foldModel(Uint8Array.from([8, 7]))).toThrow(/no graph/)
  })
})
