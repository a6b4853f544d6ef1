import { type PagePicture, type Rect, type RgbImage, RowScaler, heldPicture, plainPixels, release } from '../../../ocr-core/index'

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

/// A decoded picture the worker reads one page from, and closes once the page's lines are cut.
export interface DecodedPicture extends PagePicture {
  /// Which decoder gave it: the planes of a JPEG, or a bitmap.
  readonly kind: 'planes' | 'bitmap'
  close(): void
}

/// Decodes a picture file with the browser's own decoders, as the service reads one: turned as
/// its EXIF orientation says, transparency laid on white, in sRGB.
export async function decodePicture(bytes: Uint8Array): Promise<DecodedPicture> {
  return (await decodeByPlanes(bytes)) ?? heldBitmap(await decodeByBitmap(bytes))
}

function heldBitmap(image: RgbImage): DecodedPicture {
  return { ...heldPicture(plainPixels, image), kind: 'bitmap', close: () => release(image.data) }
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
/// where RGB takes 36 and a bitmap 48. The page is read from the planes as they are, never whole
/// as RGB: they are scaled down for the detector a band of rows at a time, and each line is cut
/// from the RGB of its own rectangle. None for other files, or where the browser has no such
/// decoder or cannot convert the planes, or for a mirrored picture.
async function decodeByPlanes(bytes: Uint8Array): Promise<DecodedPicture | undefined> {
  const Decoder = (globalThis as { ImageDecoder?: PlaneDecoderClass }).ImageDecoder
  if (!Decoder || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined
  let frame: PlaneFrame | undefined
  try {
    const decoder = new Decoder({ data: bytes, type: 'image/jpeg' })
    try {
      frame = (await decoder.decode()).image
    } finally {
      // The frame outlives its decoder, which holds a copy of the file.
      decoder.close()
    }
  } catch {
    // The bitmap decoder has its say, and its error.
    frame?.close()
    return undefined
  }
  const rect = frame.visibleRect
  const turns = (frame.rotation ?? 0) / 90
  // A visible part starting off the even grid of the colour samples is left to the bitmap decoder
  // (see `even` below).
  const offGrid = !rect || rect.x % 2 !== 0 || rect.y % 2 !== 0
  if (offGrid || !/^(I4|NV12)/.test(frame.format ?? '') || frame.flip || !Number.isInteger(turns)) {
    frame.close()
    return undefined
  }
  const planes = frame
  const { width, height } = rect
  // One buffer for the rows converted to RGBX and one for the RGB of a rectangle, grown as the
  // rectangles need and used again. A page converts its picture two or three times over: with a
  // new buffer for each band and line, even each one released once read, a 12-megapixel photo
  // left some 75 MB a page until the collector ran.
  let converted: Uint8Array = new Uint8Array(0)
  let rgb: Uint8Array = new Uint8Array(0)
  const room = (buffer: Uint8Array, length: number): Uint8Array => {
    if (buffer.length >= length) return buffer
    release(buffer)
    return new Uint8Array(Math.max(length, Math.floor(buffer.length * 1.5)))
  }
  // Converted rectangles start on an even pixel and row: the converter gives each two pixels and
  // each two rows one sample of colour, counted from the rectangle's own start, so one that starts
  // on an odd pixel or row has every colour shifted by a pixel against the whole picture's (up to 5
  // levels, far more at edges), and its lines read differently.
  const even = (at: Rect): Rect => {
    const left = at.left & ~1
    const top = at.top & ~1
    const right = Math.min(width, (at.left + at.width + 1) & ~1)
    const bottom = Math.min(height, (at.top + at.height + 1) & ~1)
    return { left, top, width: right - left, height: bottom - top }
  }
  const rgbx = async (at: Rect) => {
    converted = room(converted, at.width * at.height * 4)
    await planes.copyTo(converted, {
      rect: { x: rect.x + at.left, y: rect.y + at.top, width: at.width, height: at.height },
      format: 'RGBX',
    })
    return converted
  }
  try {
    checkSize(width, height)
    // A conversion this browser does not make shows on the first row.
    await rgbx({ left: 0, top: 0, width, height: 1 })
  } catch (error) {
    frame.close()
    if (error instanceof PictureUnreadable) throw error
    return undefined
  }
  return {
    kind: 'planes',
    width,
    height,
    turns,
    async scaled(w, h) {
      const scaler = new RowScaler(width, height, w, h)
      const band = Math.max(2, Math.min(height, Math.floor(BAND_PIXELS / width) & ~1))
      for (let top = 0; top < height && !scaler.done; top += band) {
        const rows = Math.min(band, height - top)
        scaler.push(await rgbx({ left: 0, top, width, height: rows }), rows, 4)
      }
      return scaler.image
    },
    async region(asked) {
      const at = even(asked)
      const pixels = at.width * at.height
      const data = await rgbx(at)
      rgb = room(rgb, pixels * 3)
      dropFourth(data, pixels, rgb, 0)
      return { image: { data: rgb.subarray(0, pixels * 3), width: at.width, height: at.height }, left: at.left, top: at.top }
    },
    close() {
      release(converted)
      release(rgb)
      planes.close()
    },
  }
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
