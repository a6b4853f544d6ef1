import { MAX_IMAGE_BASE64, QUALITY_STEPS, base64Length, preparedSize } from './pictureLimits'

/// A canvas that can encode what is drawn on it: an `OffscreenCanvas` in a worker, a canvas
/// element on the page.
export interface EncodingCanvas {
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D
  encode(quality: number): Promise<Blob>
}

/// The picture turned upright by its EXIF orientation, scaled to the prepared size and encoded as
/// JPEG at the first quality of `QUALITY_STEPS` whose Base64 fits the service, lower ones only when
/// needed. Throws when the picture does not decode, or when even the lowest quality is too heavy.
export async function reencode(
  picture: Blob,
  canvasOf: (width: number, height: number) => EncodingCanvas,
  decode: (picture: Blob) => Promise<ImageBitmap> = (p) => createImageBitmap(p, { imageOrientation: 'from-image' }),
): Promise<Blob> {
  const bitmap = await decode(picture)
  try {
    const { width, height } = preparedSize(bitmap.width, bitmap.height)
    const canvas = canvasOf(width, height)
    // JPEG has no transparency: what was see-through is laid on white, as the service reads it.
    canvas.context.fillStyle = '#fff'
    canvas.context.fillRect(0, 0, width, height)
    canvas.context.imageSmoothingEnabled = true
    canvas.context.imageSmoothingQuality = 'high'
    canvas.context.drawImage(bitmap, 0, 0, width, height)
    for (const quality of QUALITY_STEPS) {
      const encoded = await canvas.encode(quality)
      if (base64Length(encoded.size) <= MAX_IMAGE_BASE64) return encoded
    }
    throw new Error('the picture stays too large at every quality')
  } finally {
    bitmap.close()
  }
}

/// An `OffscreenCanvas` of the size, as a worker draws on it.
export function offscreenCanvas(width: number, height: number): EncodingCanvas {
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2d context on an OffscreenCanvas')
  return { context, encode: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) }
}
