import { encode as encodeBmp } from 'bmp-ts'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { pageSvg } from '../../scripts/make-fixtures.js'
import { fixture, getToken, recognise, startService } from './helper.js'

// The real engine, in its worker threads, behind the service over HTTP.
const service = await startService({ config: { ocrConcurrency: 2 } })
await service.app.ocrEngine!.ready
const token = await getToken(service.url)

async function read(picture: Buffer, detectDirection?: boolean) {
  const fields: Record<string, string> = { image: picture.toString('base64') }
  if (detectDirection !== undefined) fields.detect_direction = String(detectDirection)
  return recognise(service.url, token, fields)
}

const words = (reply: Record<string, unknown>) => (reply.words_result as { words: string }[]).map((w) => w.words)

describe('real engine on the fixture pictures', () => {
  it('reads three printed lines as three "words" in order', async () => {
    const page = fixture('three-lines')
    const reply = await read(page.bytes, true)
    expect(words(reply)).toEqual(page.lines)
    expect(reply).toMatchObject({ words_result_num: 3, direction: 0 })
  })

  it('reads one word', async () => {
    const page = fixture('one-word')
    expect(words(await read(page.bytes))).toEqual(page.lines)
  })

  it('gives an empty "words_result" for a blank page', async () => {
    const reply = await read(fixture('blank').bytes, true)
    expect(reply).toMatchObject({ words_result_num: 0, words_result: [], direction: 0 })
  })

  it.each([
    [1, 90],
    [2, 180],
    [3, 270],
  ])('reads a page turned to direction %i (%i degrees counter-clockwise) as the upright page', async (direction, degrees) => {
    const page = fixture('three-lines')
    const turned = await sharp(page.bytes)
      .rotate(360 - degrees)
      .png()
      .toBuffer()
    const reply = await read(turned, true)
    expect(reply.direction).toBe(direction)
    expect(words(reply)).toEqual(page.lines)
  })

  it('reads a turned page as it lies when detect_direction is "false"', async () => {
    const page = fixture('three-lines')
    const upsideDown = await sharp(page.bytes).rotate(180).png().toBuffer()
    const reply = await read(upsideDown, false)
    expect(reply).not.toHaveProperty('direction')
    expect(words(reply)).not.toEqual(page.lines)
  })

  it('reads the same page as JPEG and as BMP', async () => {
    const page = fixture('three-lines')
    const jpeg = await sharp(page.bytes).jpeg({ quality: 85 }).toBuffer()
    expect(words(await read(jpeg))).toEqual(page.lines)
    const { data, info } = await sharp(page.bytes).flatten().ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    // The encoder takes ABGR pixels.
    const abgr = Buffer.alloc(data.length)
    for (let i = 0; i < data.length; i += 4) {
      abgr[i] = data[i + 3]
      abgr[i + 1] = data[i + 2]
      abgr[i + 2] = data[i + 1]
      abgr[i + 3] = data[i]
    }
    const bmp = encodeBmp({ data: abgr, width: info.width, height: info.height, bitPP: 24 }).data
    expect(words(await read(bmp))).toEqual(page.lines)
  })

  it('honours the EXIF orientation of a phone photo', async () => {
    const page = fixture('three-lines')
    // Stored sideways, tagged "turn 90 degrees clockwise to show": upright once the tag is applied.
    const stored = await sharp(page.bytes).rotate(270).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer()
    const reply = await read(stored, true)
    expect(reply.direction).toBe(0)
    expect(words(reply)).toEqual(page.lines)
  })
})

describe('a 12-megapixel photo', () => {
  // Small print on a 4000 by 3000 photo: about 30 px a line, under 16 px once scaled to the detector.
  const lines = [
    '第一行小字用于测试大照片的识别效果',
    'Small print on a large photo 12345',
    '细小的文字也不能在缩放中丢失',
    'The detector sees the page scaled down',
    '但识别器读取原始分辨率的裁剪图像',
  ]

  const long = [
    '这一行很长：在四千像素宽的照片上横跨大半个页面，识别器必须读到它的每一个字而不能从中间丢掉任何内容。',
    'A long line across most of the photo must keep every word, from the first to the last one.',
  ]

  it.each([0, 1, 2, 3])('reads long lines of a photo in direction %i', async (direction) => {
    const svg = pageSvg(long, { width: 4000, height: 3000, fontSize: 30, margin: 80 })
    const upright = await sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toBuffer()
    const photo =
      direction === 0
        ? upright
        : await sharp(upright)
            .rotate(360 - 90 * direction)
            .jpeg()
            .toBuffer()
    const reply = await read(photo, true)
    expect(reply.direction).toBe(direction)
    expect(words(reply)).toEqual(long)
  })

  it.each([
    ['a 12-megapixel photo', 4000, 3000, 30],
    // From 24 megapixels on, the picture is let go while the fine pass runs, and decoded again.
    ['a 27-megapixel photo', 6000, 4500, 45],
  ])('keeps small print readable on %s', async (_, width, height, fontSize) => {
    const svg = pageSvg(lines, { width, height, fontSize, margin: 600, lineGap: 2.2 })
    const photo = await sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toBuffer()
    const reply = await read(photo, true)
    expect(words(reply)).toEqual(lines)
  })
})
