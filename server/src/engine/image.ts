import sharp, { type Sharp } from 'sharp'
import { decode as decodeBmp } from 'bmp-ts'
import type { RgbImage } from '../../../ocr-core/index.js'
// Every picture is decoded once: libvips' cache of recent operations would only hold memory.
sharp.cache(false)

/// The picture kinds the service reads.
export type ImageFormat = 'jpeg' | 'png' | 'bmp'

export type { RgbImage }

/// A picture the service refuses; `code` is the protocol's error code for it.
export class ImageRejected extends Error {
  constructor(
    readonly code: 216201 | 216202,
    message: string,
  ) {
    super(message)
    this.name = 'ImageRejected'
  }
}

import { MAX_SIDE, MIN_SIDE } from '../../../shared/wire.js'

export { MAX_SIDE, MIN_SIDE }

/// Most pixels the service decodes: a 50-megapixel photo (8160×6120) and 8192×6144 pass, a full
/// 8192×8192 square does not. Decoding costs memory by the pixel, not by the byte, and a PNG of a
/// few KB can hold 67 megapixels.
export const MAX_PIXELS = 8192 * 6144

/// The picture kind from its first bytes, or undefined for anything else.
export function sniffFormat(bytes: Uint8Array): ImageFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png'
  if (bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d) return 'bmp'
  return undefined
}

/// Checks kind and size from the header alone, so refusals cost no decoding.
/// Throws `ImageRejected` with 216201 for an unknown or broken header, 216202 for a side out of range.
export async function probeImage(bytes: Uint8Array): Promise<{ format: ImageFormat; width: number; height: number }> {
  const format = sniffFormat(bytes)
  if (!format) throw new ImageRejected(216201, 'not a jpg, png or bmp picture')
  let width: number
  let height: number
  if (format === 'bmp') {
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    width = Math.abs(view.readInt32LE(18))
    // A negative height marks a top-down bitmap.
    height = Math.abs(view.readInt32LE(22))
  } else {
    try {
      const meta = await sharp(bytes).metadata()
      width = meta.width ?? 0
      height = meta.height ?? 0
    } catch {
      throw new ImageRejected(216201, 'unreadable picture header')
    }
  }
  if (Math.min(width, height) < MIN_SIDE || Math.max(width, height) > MAX_SIDE || width * height > MAX_PIXELS) {
    throw new ImageRejected(216202, `picture of ${width}x${height} px is out of range`)
  }
  return { format, width, height }
}

/// Decodes a picture to upright RGB: EXIF orientation applied, transparency laid on white.
/// Throws `ImageRejected` (216201) when the body does not decode.
export async function decodeImage(bytes: Uint8Array): Promise<RgbImage> {
  const { format } = await probeImage(bytes)
  try {
    let pipeline: Sharp
    if (format === 'bmp') {
      const bmp = decodeBmp(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { toRGBA: true })
      // The decoder leaves alpha 0 in bitmaps without one, and sharp flattens before it drops
      // alpha: bitmaps are read as opaque.
      for (let i = 3; i < bmp.data.length; i += 4) bmp.data[i] = 255
      pipeline = sharp(bmp.data, { raw: { width: bmp.width, height: bmp.height, channels: 4 } })
    } else {
      pipeline = sharp(bytes, { failOn: 'error' }).rotate()
    }
    const { data, info } = await pipeline
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
    if (info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`)
    return { data, width: info.width, height: info.height }
  } catch (err) {
    throw new ImageRejected(216201, `picture does not decode: ${(err as Error).message}`)
  }
}

/// Scales an RGB picture to exactly the given size.
export async function resizeImage(image: RgbImage, width: number, height: number): Promise<RgbImage> {
  if (width === image.width && height === image.height) return image
  const { data, info } = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
    .resize({ width, height, fit: 'fill', kernel: 'cubic' })
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}
