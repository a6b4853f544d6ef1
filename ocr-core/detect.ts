import type { Model, PagePicture, RgbImage } from './backend.js'
import { release } from './buffers.js'
import { type Box, type Point, growBox, minAreaBox, scaleBox } from './geometry.js'

/// Tunables of the text detector (the DB post-processing of PP-OCR).
export interface DetectOptions {
  /// Longest side the detector sees; larger pictures are scaled down to it.
  maxSide: number
  /// Probability above which a map pixel counts as text.
  threshold?: number
  /// Mean probability a region needs to count as a text line.
  boxThreshold?: number
  /// How far a region is grown back to cover whole glyphs, as in the DB paper.
  unclipRatio?: number
  /// Most input pixels given to the detector in one run; a larger input is run in bands of rows
  /// (see `detectorBands`). Unset, the whole input in one run.
  bandPixels?: number
}

const MEAN = [0.485, 0.456, 0.406]
const STD = [0.229, 0.224, 0.225]

/// Sizes for the detector: the picture scaled to at most `maxSide` on its long side, and the
/// input it is padded into, a multiple of 32 each way as the network needs.
export function detectorSize(width: number, height: number, maxSide: number) {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  const scaled = { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
  const pad = (n: number) => Math.max(32, Math.ceil(n / 32) * 32)
  return { scaled, input: { width: pad(scaled.width), height: pad(scaled.height) } }
}

// Normalised value of each byte per BGR channel, so filling the input is a table look-up.
const LUT = [0, 1, 2].map((c) => Float32Array.from({ length: 256 }, (_, v) => (v / 255 - MEAN[c]) / STD[c]))

/// A picture made ready for the detector: what `runDetector` needs of it.
export interface DetectorInput {
  /// The picture scaled for the detector: its input is made from it a run at a time.
  small: RgbImage
  /// The input's size, and the picture's as scaled into it.
  size: { width: number; height: number }
  scaled: { width: number; height: number }
  /// The picture's own size, which the boxes are given in.
  width: number
  height: number
}

/// A picture the detector can be given: its size, and itself scaled to a size.
export type Scalable = Pick<PagePicture, 'width' | 'height' | 'scaled'>

/// Scales a picture for the detector.
export async function detectorInput(image: Scalable, maxSide: number): Promise<DetectorInput> {
  const { scaled, input: size } = detectorSize(image.width, image.height, maxSide)
  const small = await image.scaled(scaled.width, scaled.height)
  return { small, size, scaled, width: image.width, height: image.height }
}

/// Rows `from` to `to` of the detector's input tensor, in `out` where given: the scaled picture
/// normalised, in BGR as the models were trained, padded with white like the paper around a page.
/// Made a run at a time, the input of a page in bands is never whole: at 960 pixels it is four
/// times the scaled picture, at the fine side 38 MB.
function inputRows(input: DetectorInput, from: number, to: number, out?: Float32Array): Float32Array {
  const width = input.size.width
  const plane = (to - from) * width
  const tensor = out ? out.subarray(0, 3 * plane) : new Float32Array(3 * plane)
  const [lb, lg, lr] = LUT
  tensor.fill(lb[255], 0, plane)
  tensor.fill(lg[255], plane, 2 * plane)
  tensor.fill(lr[255], 2 * plane)
  const src = input.small.data
  const { width: pictureWidth, height: pictureHeight } = input.scaled
  for (let y = from; y < Math.min(to, pictureHeight); y++) {
    const row = (y - from) * width
    for (let x = 0, p = y * pictureWidth * 3; x < pictureWidth; x++, p += 3) {
      const i = row + x
      tensor[i] = lb[src[p + 2]]
      tensor[plane + i] = lg[src[p + 1]]
      tensor[2 * plane + i] = lr[src[p]]
    }
  }
  return tensor
}

// Rows of context a band is given on each side of the rows it keeps: a multiple of 32, so that a
// band's grid of every stride lines up with the whole input's.
const BAND_MARGIN = 64
// Fewer rows kept than this and the margins would be most of every run.
const MIN_BAND_ROWS = 128

/// Rows of the detector's input that one run reads (`from` to `to`) and the rows of its map kept
/// from it (`keepFrom` to `keepTo`).
export interface Band {
  from: number
  to: number
  keepFrom: number
  keepTo: number
}

/// @internal The runs of the detector for an input of this size, at most about `bandPixels` input
/// pixels each: the whole input where it fits, else bands of rows overlapping by a margin of
/// context on each side, each keeping the rows away from its edges. The map is the same as the
/// whole input's but for the channel averages the network takes over its whole input, which a
/// band takes over its own rows: a line's box can come out a pixel larger or smaller.
export function detectorBands(width: number, height: number, bandPixels?: number): Band[] {
  if (bandPixels === undefined || width * height <= bandPixels) return [{ from: 0, to: height, keepFrom: 0, keepTo: height }]
  const kept = Math.max(MIN_BAND_ROWS, Math.floor((bandPixels / width - 2 * BAND_MARGIN) / 32) * 32)
  const bands: Band[] = []
  for (let top = 0; top < height; top += kept) {
    const keepTo = Math.min(height, top + kept)
    bands.push({ from: Math.max(0, top - BAND_MARGIN), to: Math.min(height, keepTo + BAND_MARGIN), keepFrom: top, keepTo })
  }
  return bands
}

/// The detector's probability map of a prepared input, one value per input pixel.
async function probabilityMap(model: Model, input: DetectorInput, bandPixels?: number): Promise<Float32Array> {
  const { width, height } = input.size
  const bands = detectorBands(width, height, bandPixels)
  const map = async (data: Float32Array, rows: number) => {
    const outputs = await model.run(data, [1, 3, rows, width])
    return outputs[model.outputNames[0]].data as Float32Array
  }
  if (bands.length === 1) {
    const data = inputRows(input, 0, height)
    release(input.small.data)
    const prob = await map(data, height)
    release(data)
    return prob
  }
  // The runtime's memory never shrinks, and its largest run sets it for the rest of the page:
  // a band's run takes a fraction of the whole input's.
  const prob = new Float32Array(width * height)
  const buffer = new Float32Array(3 * width * Math.max(...bands.map((b) => b.to - b.from)))
  for (const { from, to, keepFrom, keepTo } of bands) {
    const out = await map(inputRows(input, from, to, buffer), to - from)
    prob.set(out.subarray((keepFrom - from) * width, (keepTo - from) * width), keepFrom * width)
    release(out)
  }
  release(buffer)
  return prob
}

/// Runs the detector on a prepared input, which it spends; boxes are in the picture's own pixels.
export async function runDetector(model: Model, input: DetectorInput, options: DetectOptions): Promise<Box[]> {
  const { size, scaled } = input
  const prob = await probabilityMap(model, input, options.bandPixels)
  release(input.small.data)
  const boxes = boxesFromMap(prob, size.width, size.height, options)
  release(prob)
  const sx = input.width / scaled.width
  const sy = input.height / scaled.height
  return boxes.map((box) => scaleBox(box, sx, sy))
}

/// Finds the text lines of a picture; boxes are in the picture's own pixels.
export async function detectLines(model: Model, image: Scalable, options: DetectOptions): Promise<Box[]> {
  return runDetector(model, await detectorInput(image, options.maxSide), options)
}

/// Text-line boxes of a probability map, in map pixels: each connected region above the
/// threshold becomes its smallest rotated rectangle, kept when confident enough and grown back.
export function boxesFromMap(prob: Float32Array, width: number, height: number, options: DetectOptions): Box[] {
  const threshold = options.threshold ?? 0.3
  const boxThreshold = options.boxThreshold ?? 0.6
  const unclipRatio = options.unclipRatio ?? 1.5
  const labels = new Int32Array(width * height)
  const stack: number[] = []
  const boxes: Box[] = []
  // Per row, the leftmost and rightmost pixel of the region: enough for its convex hull.
  const rowMin = new Int32Array(height).fill(width)
  const rowMax = new Int32Array(height).fill(-1)
  let label = 0
  for (let start = 0; start < prob.length; start++) {
    if (labels[start] !== 0 || prob[start] <= threshold) continue
    label++
    let top = height
    let bottom = -1
    labels[start] = label
    stack.push(start)
    while (stack.length > 0) {
      const at = stack.pop()!
      const x = at % width
      const y = (at - x) / width
      if (x < rowMin[y]) rowMin[y] = x
      if (x > rowMax[y]) rowMax[y] = x
      if (y < top) top = y
      if (y > bottom) bottom = y
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy
        if (ny < 0 || ny >= height) continue
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx
          if (nx < 0 || nx >= width || (dx === 0 && dy === 0)) continue
          const n = ny * width + nx
          if (labels[n] === 0 && prob[n] > threshold) {
            labels[n] = label
            stack.push(n)
          }
        }
      }
    }
    const points: Point[] = []
    for (let y = top; y <= bottom; y++) {
      const lo = rowMin[y]
      const hi = rowMax[y]
      if (hi >= 0) points.push({ x: lo, y }, { x: hi + 1, y }, { x: lo, y: y + 1 }, { x: hi + 1, y: y + 1 })
      rowMin[y] = width
      rowMax[y] = -1
    }
    const box = minAreaBox(points)
    if (Math.min(box.width, box.height) < 3) continue
    if (meanInside(prob, width, height, box) < boxThreshold) continue
    const margin = (box.width * box.height * unclipRatio) / (2 * (box.width + box.height))
    const grown = growBox(box, margin)
    if (Math.min(grown.width, grown.height) < 5) continue
    boxes.push(grown)
  }
  release(labels)
  return boxes
}

/// Mean probability over the map pixels whose centres lie inside the box.
function meanInside(prob: Float32Array, width: number, height: number, box: Box): number {
  const hw = box.width / 2
  const hh = box.height / 2
  const ex = Math.abs(box.ux) * hw + Math.abs(box.uy) * hh
  const ey = Math.abs(box.uy) * hw + Math.abs(box.ux) * hh
  const x0 = Math.max(0, Math.floor(box.cx - ex))
  const x1 = Math.min(width - 1, Math.ceil(box.cx + ex))
  const y0 = Math.max(0, Math.floor(box.cy - ey))
  const y1 = Math.min(height - 1, Math.ceil(box.cy + ey))
  let sum = 0
  let count = 0
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dx = x + 0.5 - box.cx
      const dy = y + 0.5 - box.cy
      if (Math.abs(dx * box.ux + dy * box.uy) > hw || Math.abs(-dx * box.uy + dy * box.ux) > hh) continue
      sum += prob[y * width + x]
      count++
    }
  }
  return count === 0 ? 0 : sum / count
}
