import { describe, expect, it } from 'vitest'
import type { RgbImage } from '../backend.js'
import { RowScaler, resizeRgb, rotateRgb } from '../pixels.js'

/// A picture whose pixels are given as one grey value each.
function grey(width: number, values: number[]): RgbImage {
  return { width, height: values.length / width, data: Uint8Array.from(values.flatMap((v) => [v, v, v])) }
}
const greys = (image: RgbImage) => Array.from(image.data.filter((_, i) => i % 3 === 0))

describe('resizeRgb', () => {
  it.each([
    { name: 'halving averages each pair', from: grey(4, [0, 100, 200, 255]), to: [2, 1], out: [50, 228] },
    { name: 'a third of a pixel weighs a third', from: grey(3, [0, 90, 180]), to: [2, 1], out: [30, 150] },
    { name: 'down along both axes', from: grey(2, [0, 40, 80, 120]), to: [1, 1], out: [60] },
    { name: 'doubling blends neighbours and keeps the edges', from: grey(2, [0, 200]), to: [4, 1], out: [0, 50, 150, 200] },
    { name: 'a single column is spread, not read outside', from: grey(1, [77]), to: [3, 1], out: [77, 77, 77] },
  ])('$name', ({ from, to: [width, height], out }) => {
    const image = resizeRgb(from, width, height)
    expect([image.width, image.height]).toEqual([width, height])
    expect(greys(image)).toEqual(out)
  })

  it('keeps the channels apart', () => {
    const image = resizeRgb({ width: 2, height: 1, data: Uint8Array.from([255, 0, 0, 0, 0, 255]) }, 1, 1)
    expect(Array.from(image.data)).toEqual([128, 0, 128])
  })

  // The whole picture scaled across first, then down: what the row-at-a-time pass must equal.
  function twoPass(image: RgbImage, width: number, height: number): number[] {
    const weights = (from: number, to: number) =>
      Array.from({ length: to }, (_, o) => {
        const scale = from / to
        if (scale >= 1) {
          const lo = o * scale
          const hi = lo + scale
          const taps: [number, number][] = []
          for (let i = Math.floor(lo); i < Math.min(from, Math.ceil(hi)); i++)
            taps.push([i, Math.fround((Math.min(hi, i + 1) - Math.max(lo, i)) / scale)])
          return taps
        }
        const x = Math.min(from - 1, Math.max(0, (o + 0.5) * scale - 0.5))
        const first = Math.min(from - 2, Math.floor(x))
        if (first < 0) return [[0, 1]] as [number, number][]
        return [
          [first, Math.fround(1 - (x - first))],
          [first + 1, Math.fround(x - first)],
        ] as [number, number][]
      })
    const across = weights(image.width, width)
    const down = weights(image.height, height)
    const mid = new Float32Array(width * image.height * 3)
    for (let y = 0; y < image.height; y++)
      for (let x = 0; x < width; x++)
        for (let c = 0; c < 3; c++) {
          let v = 0
          for (const [i, w] of across[x]) v += image.data[(y * image.width + i) * 3 + c] * w
          mid[(y * width + x) * 3 + c] = v
        }
    const out: number[] = []
    for (let y = 0; y < height; y++)
      for (let i = 0; i < width * 3; i++) {
        let v = 0
        for (const [j, w] of down[y]) v += mid[j * width * 3 + i] * w
        out.push(v < 0 ? 0 : v > 255 ? 255 : Math.round(v))
      }
    return out
  }

  it.each([
    { from: [97, 131], to: [23, 31] },
    { from: [40, 300], to: [9, 71] },
    { from: [13, 7], to: [40, 29] },
    { from: [60, 20], to: [17, 45] },
  ])('$from scaled to $to gives what the whole-picture passes give', ({ from: [w, h], to: [width, height] }) => {
    let seed = w * 7919 + h
    const data = Uint8Array.from({ length: w * h * 3 }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24)
    const image = { width: w, height: h, data }
    expect(Array.from(resizeRgb(image, width, height).data)).toEqual(twoPass(image, width, height))
  })

  // A host that never holds the picture whole hands it over a band of rows at a time, as RGBX.
  it.each([
    { from: [97, 131], to: [23, 31], band: 1 },
    { from: [97, 131], to: [23, 31], band: 7 },
    { from: [40, 300], to: [9, 71], band: 64 },
    { from: [13, 7], to: [40, 29], band: 3 },
    { from: [60, 20], to: [17, 45], band: 20 },
  ])(
    '$from in bands of $band rows of four bytes a pixel gives what the whole picture gives',
    ({ from: [w, h], to: [width, height], band }) => {
      let seed = w * 31 + h
      const data = Uint8Array.from({ length: w * h * 3 }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24)
      const scaler = new RowScaler(w, h, width, height)
      for (let top = 0; top < h; top += band) {
        const rows = Math.min(band, h - top)
        const rgbx = new Uint8Array(w * rows * 4).fill(99)
        for (let p = 0; p < w * rows; p++) rgbx.set(data.subarray((top * w + p) * 3, (top * w + p) * 3 + 3), p * 4)
        expect(scaler.done).toBe(false)
        scaler.push(rgbx, rows, 4)
      }
      expect(scaler.done).toBe(true)
      expect(Array.from(scaler.image.data)).toEqual(Array.from(resizeRgb({ width: w, height: h, data }, width, height).data))
    },
  )

  it('gives the picture itself at its own size', () => {
    const image = grey(2, [1, 2, 3, 4])
    expect(resizeRgb(image, 2, 2)).toBe(image)
  })
})

describe('rotateRgb', () => {
  // 1 2 3
  // 4 5 6
  const page = grey(3, [1, 2, 3, 4, 5, 6])
  it.each([
    { turns: 1, width: 2, out: [4, 1, 5, 2, 6, 3] },
    { turns: 2, width: 3, out: [6, 5, 4, 3, 2, 1] },
    { turns: 3, width: 2, out: [3, 6, 2, 5, 1, 4] },
    { turns: -1, width: 2, out: [3, 6, 2, 5, 1, 4] },
    { turns: 4, width: 3, out: [1, 2, 3, 4, 5, 6] },
  ])('turns $turns quarter(s) clockwise', ({ turns, width, out }) => {
    const turned = rotateRgb(page, turns)
    expect(turned.width).toBe(width)
    expect(turned.height).toBe(6 / width)
    expect(greys(turned)).toEqual(out)
  })
})
