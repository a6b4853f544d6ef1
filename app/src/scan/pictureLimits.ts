/// What the OCR service takes, and how a picture beyond it is made to fit. Pure: the picture's
/// header is read here, its pixels never.

/// The longest Base64 text the service reads as `image`.
export const MAX_IMAGE_BASE64 = 10 * 1024 * 1024
/// The longest side, in pixels, the service reads.
export const MAX_SIDE = 8192
/// The longest side of a picture the app made to fit: the detector and the recogniser read print of
/// a page photographed whole as well at this size, and a JPEG of it is 1 to 4 MB.
export const PREPARED_SIDE = 4096
/// JPEG qualities tried in turn until the picture fits; the first is what it is encoded at.
export const QUALITY_STEPS: readonly number[] = [0.92, 0.85, 0.78, 0.7, 0.6, 0.5, 0.4]

/// Length of the Base64 text of `bytes` bytes (standard alphabet, padded).
export const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3)

/// Width and height as stored in the file's header (before any EXIF turn), or null for a kind the
/// header of which is not known here or a header that is broken.
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    return { width: view.getUint32(16), height: view.getUint32(20) }
  }
  if (bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) }
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes)
  return null
}

// Start-of-frame markers: every coding but the DHT, JPG and DAC markers that share the range.
const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)

/// The frame size from the first start-of-frame segment, walking the segments before the scan.
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let at = 2
  while (at + 3 < bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++
      continue
    }
    // Markers that stand alone, with no length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    if (marker === 0xda || marker === 0xd9) return null
    const length = (bytes[at + 2] << 8) | bytes[at + 3]
    if (length < 2) return null
    if (isStartOfFrame(marker)) {
      if (at + 8 >= bytes.length) return null
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] }
    }
    at += 2 + length
  }
  return null
}

/// Why a picture must be made to fit before it is sent, or null when it goes as it is.
export type Preparation = 'too heavy' | 'too large' | null

/// A picture goes as it is, byte for byte, unless the service would refuse it: Base64 over
/// `MAX_IMAGE_BASE64`, or a side over `MAX_SIDE`. A header not known here is sent as it is, and
/// the service judges it.
export function preparationOf(bytes: Uint8Array): Preparation {
  if (base64Length(bytes.length) > MAX_IMAGE_BASE64) return 'too heavy'
  const size = pictureSize(bytes)
  if (size && Math.max(size.width, size.height) > MAX_SIDE) return 'too large'
  return null
}

/// The size a picture of `width`×`height` is drawn at when it is made to fit: the longest side at
/// most `PREPARED_SIDE`, the proportions kept, never enlarged.
export function preparedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PREPARED_SIDE / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}
