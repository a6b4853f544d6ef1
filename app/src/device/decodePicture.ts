import type { RgbImage } from '../../../ocr-core/index'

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
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image', premultiplyAlpha: 'none' })
  } catch (error) {
    throw new PictureUnreadable(`picture does not decode: ${error instanceof Error ? error.message : String(error)}`)
  }
  const { width, height } = bitmap
  if (Math.min(width, height) < MIN_SIDE || Math.max(width, height) > MAX_SIDE) {
    bitmap.close()
    throw new PictureUnreadable(`picture of ${width}x${height} px is out of range`)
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
    for (let p = 0; p < rgba.length; p += 4, o += 3) {
      data[o] = rgba[p]
      data[o + 1] = rgba[p + 1]
      data[o + 2] = rgba[p + 2]
    }
  }
  bitmap.close()
  canvas.width = canvas.height = 1
  return { data, width, height }
}
