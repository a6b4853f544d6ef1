import { type Frame, frameSize } from './geometry.js'
import type { RgbImage } from './backend.js'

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

/// Cuts the frame's region out of the full-size picture, straight and `outHeight` pixels high,
/// `widthScale` times as wide as its proportions give. Each output pixel averages a grid of
/// bilinear samples, so scaling down keeps thin strokes.
export function cutLine(image: RgbImage, frame: Frame, outHeight: number, maxWidth: number, widthScale = 1): LineImage {
  const { length, thickness } = frameSize(frame)
  const outWidth = cutWidth(frame, outHeight, maxWidth, widthScale)
  const k = Math.max(1, Math.min(4, Math.ceil(Math.max(thickness / outHeight, length / outWidth))))
  const rx = (frame.right.x - frame.origin.x) / outWidth
  const ry = (frame.right.y - frame.origin.y) / outWidth
  const dx = (frame.down.x - frame.origin.x) / outHeight
  const dy = (frame.down.y - frame.origin.y) / outHeight
  const out = new Uint8Array(outWidth * outHeight * 3)
  const { data, width, height } = image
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
          const p00 = (y0 * width + x0) * 3
          const p10 = (y0 * width + x1) * 3
          const p01 = (y1 * width + x0) * 3
          const p11 = (y1 * width + x1) * 3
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
