import { type RgbImage, release, rotateRgb } from '../../../ocr-core/index'

/// Smallest and largest side read on the device, as the service does.
export const MIN_SIDE = 15
export const MAX_SIDE = 8192

// About a megapixel per band: few enough bands that drawing them costs no more than one draw.
const BAND_PIXELS = 1 << 20

/// A picture the device cannot read.
export class PictureUnreadable extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PictureUnreadable'
  }
}

/// Decodes a picture file with the browser's own decoders, as the service reads one: turned as
/// its EXIF orientation says, transparency laid on white, in sRGB.
export async function decodePicture(bytes: Uint8Array): Promise<RgbImage> {
  return (await decodeByPlanes(bytes)) ?? decodeByBitmap(bytes)
}

/// Copies `pixels` four-byte pixels into `data` from `at` on as three bytes each, dropping the
/// fourth (alpha, or padding); gives where the copy ended.
function dropFourth(from: ArrayLike<number>, pixels: number, data: Uint8Array, at: number): number {
  for (let p = 0, end = pixels * 4; p < end; p += 4, at += 3) {
    data[at] = from[p]
    data[at + 1] = from[p + 1]
    data[at + 2] = from[p + 2]
  }
  return at
}

function checkSize(width: number, height: number): void {
  if (Math.min(width, height) < MIN_SIDE || Math.max(width, height) > MAX_SIDE)
    throw new PictureUnreadable(`picture of ${width}x${height} px is out of range`)
}

// The parts of WebCodecs' image decoding used here, which the page's library does not type.
interface PlaneFrame {
  readonly format: string | null
  readonly visibleRect: DOMRectReadOnly | null
  readonly rotation?: number
  readonly flip?: boolean
  copyTo(destination: Uint8Array, options: { rect: DOMRectInit; format: 'RGBX' }): Promise<unknown>
  close(): void
}
interface PlaneDecoder {
  decode(): Promise<{ image: PlaneFrame }>
  close(): void
}
type PlaneDecoderClass = new (init: { data: Uint8Array; type: string }) => PlaneDecoder

/// A JPEG decoded by WebCodecs, which keeps it as its YUV planes: 12 megapixels take 18 MB there
/// where a bitmap takes 48, and the rows come out as RGB a band at a time into one buffer. None
/// for other files, or where the browser has no such decoder, or for a mirrored picture.
async function decodeByPlanes(bytes: Uint8Array): Promise<RgbImage | undefined> {
  const Decoder = (globalThis as { ImageDecoder?: PlaneDecoderClass }).ImageDecoder
  if (!Decoder || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined
  let decoder: PlaneDecoder | undefined
  let frame: PlaneFrame | undefined
  try {
    decoder = new Decoder({ data: bytes, type: 'image/jpeg' })
    frame = (await decoder.decode()).image
  } catch {
    // The bitmap decoder has its say, and its error.
    frame?.close()
    decoder?.close()
    return undefined
  }
  const rect = frame.visibleRect
  const turns = (frame.rotation ?? 0) / 90
  if (!rect || !/^(I4|NV12)/.test(frame.format ?? '') || frame.flip || !Number.isInteger(turns)) {
    frame.close()
    decoder.close()
    return undefined
  }
  let stored: RgbImage
  try {
    const { width, height } = rect
    checkSize(width, height)
    const band = Math.max(1, Math.min(height, Math.floor(BAND_PIXELS / width)))
    const rgbx = new Uint8Array(width * band * 4)
    const data = new Uint8Array(width * height * 3)
    for (let top = 0, o = 0; top < height; top += band) {
      const rows = Math.min(band, height - top)
      await frame.copyTo(rgbx, { rect: { x: rect.x, y: rect.y + top, width, height: rows }, format: 'RGBX' })
      o = dropFourth(rgbx, width * rows, data, o)
    }
    release(rgbx)
    stored = { data, width, height }
  } catch (error) {
    if (error instanceof PictureUnreadable) throw error
    // A conversion this browser does not make: the bitmap decoder reads the file.
    return undefined
  } finally {
    frame.close()
    decoder.close()
  }
  if (turns % 4 === 0) return stored
  // The stored rows turned as the EXIF orientation says, as the bitmap decoder turns them.
  const upright = rotateRgb(stored, turns)
  release(stored.data)
  return upright
}

/// Any picture the browser decodes, as a bitmap drawn a band at a time.
async function decodeByBitmap(bytes: Uint8Array): Promise<RgbImage> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image', premultiplyAlpha: 'none' })
  } catch (error) {
    throw new PictureUnreadable(`picture does not decode: ${error instanceof Error ? error.message : String(error)}`)
  }
  const { width, height } = bitmap
  try {
    checkSize(width, height)
  } catch (error) {
    bitmap.close()
    throw error
  }
  // The picture is drawn a band of rows at a time: a canvas and a copy of its pixels the size of
  // the whole picture would be twice the picture again, beside the decoded bitmap and the result.
  const band = Math.max(1, Math.min(height, Math.floor(BAND_PIXELS / width)))
  const canvas = new OffscreenCanvas(width, band)
  const context = canvas.getContext('2d', { willReadFrequently: true, alpha: false })
  if (!context) {
    bitmap.close()
    throw new PictureUnreadable('no 2d canvas in this browser')
  }
  const data = new Uint8Array(width * height * 3)
  for (let top = 0, o = 0; top < height; top += band) {
    const rows = Math.min(band, height - top)
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, width, band)
    context.drawImage(bitmap, 0, top, width, rows, 0, 0, width, rows)
    const rgba = context.getImageData(0, 0, width, rows).data
    o = dropFourth(rgba, width * rows, data, o)
    // Each band's copy is a new buffer: left to the garbage collector, a 12-megapixel picture's
    // bands pile up to the size of the whole picture again.
    release(rgba)
  }
  bitmap.close()
  canvas.width = canvas.height = 1
  return { data, width, height }
}
