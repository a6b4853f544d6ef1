// Picture operations in plain code, for a host without an image library (the app in the browser):
// the same results in every JavaScript engine, so what the phone reads can be checked in Node.
import type { Pixels, RgbImage } from './backend.js'

/// For one axis of a resize: where each output pixel's input span starts and the weight of each
/// input pixel in it, the weights of one output pixel summing to 1.
interface Taps {
  start: Int32Array
  count: Int32Array
  weights: Float32Array
  /// Offset of each output pixel's weights in `weights`.
  at: Int32Array
}

// Scaling down, each output pixel is the mean of the input area it covers, as a lens would give
// it: thin strokes stay, nothing aliases. Scaling up, it is the linear blend of its two neighbours.
function taps(from: number, to: number): Taps {
  const scale = from / to
  const start = new Int32Array(to)
  const count = new Int32Array(to)
  const at = new Int32Array(to)
  const list: number[] = []
  for (let o = 0; o < to; o++) {
    at[o] = list.length
    if (scale >= 1) {
      const lo = o * scale
      const hi = lo + scale
      const first = Math.floor(lo)
      const last = Math.min(from, Math.ceil(hi))
      start[o] = first
      for (let i = first; i < last; i++) list.push((Math.min(hi, i + 1) - Math.max(lo, i)) / scale)
      count[o] = last - first
    } else {
      // Pixel centres sit at half-integers.
      const x = Math.min(from - 1, Math.max(0, (o + 0.5) * scale - 0.5))
      const first = Math.min(from - 2, Math.floor(x))
      if (first < 0) {
        start[o] = 0
        list.push(1)
        count[o] = 1
      } else {
        const f = x - first
        start[o] = first
        list.push(1 - f, f)
        count[o] = 2
      }
    }
  }
  return { start, count, weights: Float32Array.from(list), at }
}

/// Scales a picture that arrives a band of rows at a time, top to bottom, to exactly `width` by
/// `height`, one axis after the other: a host can then scale a picture it never holds whole.
/// Output rows are made as soon as the input rows they read have come.
export class RowScaler {
  readonly image: RgbImage
  private readonly across: Taps
  private readonly down: Taps
  private readonly fromWidth: number
  // Rows scaled across into floats, kept only while an output row still reads them: a whole
  // picture of floats would be four times the picture. Rounding once at the end keeps the two
  // passes as exact as one.
  private readonly rows: Float32Array[]
  private readonly taken: Float32Array[]
  private received = 0
  private made = 0

  constructor(fromWidth: number, fromHeight: number, width: number, height: number) {
    this.fromWidth = fromWidth
    this.across = taps(fromWidth, width)
    this.down = taps(fromHeight, height)
    let span = 1
    for (let y = 0; y < height; y++) span = Math.max(span, this.down.count[y])
    this.rows = Array.from({ length: span }, () => new Float32Array(width * 3))
    this.taken = new Array(span)
    this.image = { data: new Uint8Array(width * height * 3), width, height }
  }

  /// Whether every output row is made.
  get done(): boolean {
    return this.made === this.image.height
  }

  /// Takes the next `rows` rows of the input from the start of `data`: RGB, or with
  /// `pixelBytes` 4, RGB and a fourth byte that is passed over.
  push(data: Uint8Array, rows: number, pixelBytes = 3): void {
    const { across, down, image } = this
    const width = image.width
    const stride = width * 3
    const span = this.rows.length
    for (let r = 0; r < rows; r++) {
      const y = this.received++
      const mid = this.rows[y % span]
      const row = r * this.fromWidth * pixelBytes
      for (let x = 0; x < width; x++) {
        let red = 0,
          green = 0,
          blue = 0
        const n = across.count[x]
        const w0 = across.at[x]
        let p = row + across.start[x] * pixelBytes
        for (let k = 0; k < n; k++, p += pixelBytes) {
          const w = across.weights[w0 + k]
          red += data[p] * w
          green += data[p + 1] * w
          blue += data[p + 2] * w
        }
        const o = x * 3
        mid[o] = red
        mid[o + 1] = green
        mid[o + 2] = blue
      }
      // Every output row whose last input row this is: the rows it reads are the last few come.
      for (; this.made < image.height && down.start[this.made] + down.count[this.made] - 1 === y; this.made++) {
        const n = down.count[this.made]
        const w0 = down.at[this.made]
        const first = down.start[this.made]
        for (let k = 0; k < n; k++) this.taken[k] = this.rows[(first + k) % span]
        const out = this.made * stride
        for (let i = 0; i < stride; i++) {
          let v = 0
          for (let k = 0; k < n; k++) v += this.taken[k][i] * down.weights[w0 + k]
          image.data[out + i] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v)
        }
      }
    }
  }
}

/// Scales an RGB picture to exactly `width` by `height`, one axis after the other.
export function resizeRgb(image: RgbImage, width: number, height: number): RgbImage {
  if (width === image.width && height === image.height) return image
  const scaler = new RowScaler(image.width, image.height, width, height)
  scaler.push(image.data, image.height)
  return scaler.image
}

/// Turns an RGB picture by a multiple of 90 degrees clockwise.
export function rotateRgb(image: RgbImage, quarterTurns: number): RgbImage {
  const turns = ((quarterTurns % 4) + 4) % 4
  if (turns === 0) return image
  const { width: w, height: h, data: src } = image
  const width = turns === 2 ? w : h
  const height = turns === 2 ? h : w
  const data = new Uint8Array(src.length)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Where the input pixel (x, y) lands after the turn.
      const nx = turns === 1 ? h - 1 - y : turns === 2 ? w - 1 - x : y
      const ny = turns === 1 ? x : turns === 2 ? h - 1 - y : w - 1 - x
      const p = (y * w + x) * 3
      const o = (ny * width + nx) * 3
      data[o] = src[p]
      data[o + 1] = src[p + 1]
      data[o + 2] = src[p + 2]
    }
  }
  return { data, width, height }
}

/// `Pixels` in plain code.
export const plainPixels: Pixels = {
  resize: async (image, width, height) => resizeRgb(image, width, height),
}
