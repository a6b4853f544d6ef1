import { type Frame, frameSize } from './geometry.js'
import type { PagePicture, Rect, RgbImage } from './backend.js'

/// A cut-out text line, straightened and scaled to a fixed height.
export interface LineImage {
  data: Uint8Array
  width: number
  height: number
}

/// The width `cutLine` cuts the frame's line at.
export function cutWidth(frame: Frame, outHeight: number, maxWidth: number, widthScale = 1): number {
  const { length, thickness } = frameSize(frame)
  return Math.max(1, Math.min(maxWidth, Math.ceil((widthScale * outHeight * length) / Math.max(thickness, 1))))
}

/// The pixels of a `width` by `height` picture that cutting the frame's line reads: every sample
/// and its neighbours, and where the frame reaches out of the picture the edge it is held to.
export function frameRect(frame: Frame, width: number, height: number): Rect {
  const far = { x: frame.right.x + frame.down.x - frame.origin.x, y: frame.right.y + frame.down.y - frame.origin.y }
  const xs = [frame.origin.x, frame.right.x, frame.down.x, far.x]
  const ys = [frame.origin.y, frame.right.y, frame.down.y, far.y]
  // A pixel more than the samples reach on each side, against rounding.
  const span = (values: number[], size: number) => {
    const from = Math.min(size - 1, Math.max(0, Math.floor(Math.min(...values)) - 1))
    const to = Math.max(from + 1, Math.min(size, Math.ceil(Math.max(...values)) + 2))
    return [from, to - from]
  }
  const [left, w] = span(xs, width)
  const [top, h] = span(ys, height)
  return { left, top, width: w, height: h }
}

/// A rectangle of a `width` by `height` picture turned `turns` quarters clockwise, in the
/// picture's rows before the turn.
export function unturnedRect(rect: Rect, turns: number, width: number, height: number): Rect {
  const { left, top, width: w, height: h } = rect
  switch (turns) {
    case 1:
      return { left: top, top: height - left - w, width: h, height: w }
    case 2:
      return { left: width - left - w, top: height - top - h, width: w, height: h }
    case 3:
      return { left: width - top - h, top: left, width: h, height: w }
    default:
      return rect
  }
}

/// How the page a line is cut from lies in the pixels given: the page is the stored picture
/// (`width` by `height`) turned `turns` quarters clockwise, and the pixels hold the stored
/// picture from (`left`, `top`) on.
export interface Turned {
  turns: number
  width: number
  height: number
  left: number
  top: number
}

/// The page's size, and where its pixel (x, y) starts in the pixels: `base + x * across + y * down`.
/// Pixels are read from the stored rows where the turned picture has them: the same bytes as
/// from the picture turned, with nothing turned.
function sampling(image: RgbImage, turned: Turned = { turns: 0, width: image.width, height: image.height, left: 0, top: 0 }) {
  const { turns, width: w, height: h, left, top } = turned
  const row = image.width * 3
  const odd = turns % 2 === 1
  const size = { width: odd ? h : w, height: odd ? w : h }
  // The stored pixel (sx, sy) of each turn's page pixel (x, y), from which the offsets follow.
  switch (turns) {
    case 1: // (y, h - 1 - x)
      return { ...size, base: (h - 1 - top) * row - left * 3, across: -row, down: 3 }
    case 2: // (w - 1 - x, h - 1 - y)
      return { ...size, base: (h - 1 - top) * row + (w - 1 - left) * 3, across: -3, down: -row }
    case 3: // (w - 1 - y, x)
      return { ...size, base: -top * row + (w - 1 - left) * 3, across: row, down: -3 }
    default:
      return { ...size, base: -top * row - left * 3, across: 3, down: row }
  }
}

/// Cuts the frames' lines out of a picture its host keeps, each from the pixels of its own
/// rectangle, in the order given. The frames are in the picture's pixels turned `turns` quarters
/// clockwise.
export async function cutPictureLines(
  picture: PagePicture,
  frames: Frame[],
  turns: number,
  outHeight: number,
  maxWidth: number,
  widthScale = 1,
): Promise<LineImage[]> {
  const { width, height } = picture
  const odd = turns % 2 === 1
  const lines: LineImage[] = []
  for (const frame of frames) {
    const rect = frameRect(frame, odd ? height : width, odd ? width : height)
    const placed = await picture.region(unturnedRect(rect, turns, width, height))
    const turned = { turns, width, height, left: placed.left, top: placed.top }
    lines.push(cutLine(placed.image, frame, outHeight, maxWidth, widthScale, turned))
  }
  return lines
}

/// Cuts the frame's region out of the full-size picture, straight and `outHeight` pixels high,
/// `widthScale` times as wide as its proportions give. Each output pixel averages a grid of
/// bilinear samples, so scaling down keeps thin strokes. With `turned`, the frame is in the page
/// as `turned` lays it out of `image` (see `Turned`), which holds every pixel the frame reads.
export function cutLine(image: RgbImage, frame: Frame, outHeight: number, maxWidth: number, widthScale = 1, turned?: Turned): LineImage {
  const { length, thickness } = frameSize(frame)
  const outWidth = cutWidth(frame, outHeight, maxWidth, widthScale)
  const k = Math.max(1, Math.min(4, Math.ceil(Math.max(thickness / outHeight, length / outWidth))))
  const rx = (frame.right.x - frame.origin.x) / outWidth
  const ry = (frame.right.y - frame.origin.y) / outWidth
  const dx = (frame.down.x - frame.origin.x) / outHeight
  const dy = (frame.down.y - frame.origin.y) / outHeight
  const out = new Uint8Array(outWidth * outHeight * 3)
  const { data } = image
  const { width, height, base, across, down } = sampling(image, turned)
  const samples = k * k
  for (let j = 0; j < outHeight; j++) {
    for (let i = 0; i < outWidth; i++) {
      let r = 0,
        g = 0,
        b = 0
      for (let sj = 0; sj < k; sj++) {
        const fj = j + (sj + 0.5) / k
        for (let si = 0; si < k; si++) {
          const fi = i + (si + 0.5) / k
          // Pixel centres sit at half-integers.
          let x = frame.origin.x + fi * rx + fj * dx - 0.5
          let y = frame.origin.y + fi * ry + fj * dy - 0.5
          x = x < 0 ? 0 : x > width - 1 ? width - 1 : x
          y = y < 0 ? 0 : y > height - 1 ? height - 1 : y
          const x0 = Math.floor(x)
          const y0 = Math.floor(y)
          const x1 = x0 + 1 < width ? x0 + 1 : x0
          const y1 = y0 + 1 < height ? y0 + 1 : y0
          const fx = x - x0
          const fy = y - y0
          const p00 = base + x0 * across + y0 * down
          const p10 = base + x1 * across + y0 * down
          const p01 = base + x0 * across + y1 * down
          const p11 = base + x1 * across + y1 * down
          const w00 = (1 - fx) * (1 - fy)
          const w10 = fx * (1 - fy)
          const w01 = (1 - fx) * fy
          const w11 = fx * fy
          r += data[p00] * w00 + data[p10] * w10 + data[p01] * w01 + data[p11] * w11
          g += data[p00 + 1] * w00 + data[p10 + 1] * w10 + data[p01 + 1] * w01 + data[p11 + 1] * w11
          b += data[p00 + 2] * w00 + data[p10 + 2] * w10 + data[p01 + 2] * w01 + data[p11 + 2] * w11
        }
      }
      const o = (j * outWidth + i) * 3
      out[o] = r / samples
      out[o + 1] = g / samples
      out[o + 2] = b / samples
    }
  }
  return { data: out, width: outWidth, height: outHeight }
}

/// Fills a [batch, 3, height, width] tensor buffer with lines normalised to [-1, 1] in BGR order;
/// the right of shorter lines stays 0, as the models were trained with.
export function linesToTensor(lines: LineImage[], height: number, width: number): Float32Array {
  const plane = height * width
  const out = new Float32Array(lines.length * 3 * plane)
  lines.forEach((line, n) => {
    const base = n * 3 * plane
    const w = Math.min(line.width, width)
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < w; x++) {
        const p = (y * line.width + x) * 3
        const o = y * width + x
        out[base + o] = line.data[p + 2] / 127.5 - 1
        out[base + plane + o] = line.data[p + 1] / 127.5 - 1
        out[base + 2 * plane + o] = line.data[p] / 127.5 - 1
      }
    }
  })
  return out
}
