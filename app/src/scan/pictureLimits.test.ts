import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { MAX_IMAGE_BASE64, PREPARED_SIDE, base64Length, pictureSize, preparationOf, preparedSize } from './pictureLimits'

// Real headers from a real encoder; a huge side is made by rewriting the frame size, since no
// encoder needs to fill 9000 columns for the header to say so.
const jpeg = (width: number, height: number, exif = false) => {
  let image = sharp({ create: { width, height, channels: 3, background: '#fff' } })
  if (exif) image = image.withMetadata({ orientation: 6 })
  return image.jpeg().toBuffer()
}
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#fff' } })
    .png()
    .toBuffer()

/// The JPEG with its frame size rewritten in the start-of-frame segment.
function withFrameSize(bytes: Buffer, width: number, height: number): Uint8Array {
  const out = Uint8Array.from(bytes)
  for (let at = 2; at < out.length;) {
    const marker = out[at + 1]
    if (marker === 0xc0 || marker === 0xc2) {
      out.set([height >> 8, height & 0xff, width >> 8, width & 0xff], at + 5)
      return out
    }
    at += 2 + ((out[at + 2] << 8) | out[at + 3])
  }
  throw new Error('no frame')
}

/// `bytes` followed by filler up to `length` bytes: what the rule sees of a photo that heavy.
function padded(bytes: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length)
  out.set(bytes)
  return out
}

// The largest file whose Base64 is exactly the limit.
const AT_LIMIT = (MAX_IMAGE_BASE64 / 4) * 3

describe('pictureSize', () => {
  it('reads the stored size of a JPEG (after an EXIF segment), a PNG and a BMP', async () => {
    expect(pictureSize(await jpeg(40, 30, true))).toEqual({ width: 40, height: 30 })
    expect(pictureSize(await png(17, 90))).toEqual({ width: 17, height: 90 })
    const bmp = new Uint8Array(54)
    bmp.set([0x42, 0x4d])
    new DataView(bmp.buffer).setInt32(18, 300, true)
    new DataView(bmp.buffer).setInt32(22, -200, true)
    expect(pictureSize(bmp)).toEqual({ width: 300, height: 200 })
  })

  it.each([
    ['text', new TextEncoder().encode('not a picture at all, just words')],
    ['a JPEG cut before its frame', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46])],
    ['nothing', new Uint8Array()],
  ])('knows no size for %s', (_s, bytes) => {
    expect(pictureSize(bytes)).toBeNull()
  })
})

describe('preparationOf: only what the service would refuse is prepared', () => {
  it('leaves ordinary pictures as they are, up to the exact Base64 limit', async () => {
    const small = await jpeg(1200, 1600)
    expect(preparationOf(small)).toBeNull()
    expect(preparationOf(await png(800, 600))).toBeNull()
    expect(preparationOf(withFrameSize(small, 8192, 6144))).toBeNull()
    expect(base64Length(AT_LIMIT)).toBe(MAX_IMAGE_BASE64)
    expect(preparationOf(padded(small, AT_LIMIT))).toBeNull()
    // What the service judges itself: no known header.
    expect(preparationOf(new TextEncoder().encode('GIF89a'))).toBeNull()
  })

  it.each([
    ['one byte over the Base64 limit', async () => padded(await jpeg(40, 30), AT_LIMIT + 1), 'too heavy'],
    ['a 27 MP photo of 11 MB', async () => padded(withFrameSize(await jpeg(60, 45), 6000, 4500), 11_250_000), 'too heavy'],
    ['a light JPEG 8193 px wide', async () => withFrameSize(await jpeg(60, 45), 8193, 100), 'too large'],
    ['a light JPEG 8193 px tall', async () => withFrameSize(await jpeg(60, 45), 100, 8193), 'too large'],
    ['a PNG 9000 px wide', async () => png(9000, 20), 'too large'],
    ['a heavy file of a kind not known here', async () => padded(new TextEncoder().encode('RIFF....WEBP'), AT_LIMIT + 3), 'too heavy'],
  ])('prepares %s', async (_s, make, reason) => {
    expect(preparationOf(await make())).toBe(reason)
  })
})

describe('preparedSize', () => {
  it.each([
    // A 12 MP photo too heavy to send keeps its pixels; only its encoding changes.
    [4032, 3024, 4032, 3024],
    [3024, 8200, 1511, PREPARED_SIDE],
    [6000, 4500, PREPARED_SIDE, 3072],
    [9000, 100, PREPARED_SIDE, 46],
    [20000, 15, PREPARED_SIDE, 3],
    [2000, 1000, 2000, 1000],
  ])('%i×%i is drawn at %i×%i', (w, h, width, height) => {
    expect(preparedSize(w, h)).toEqual({ width, height })
  })
})
