// A page's picture let go while the fine pass for small print runs, and decoded again after it:
// the pass must run on an input made before the picture went, and read what it reads otherwise.
// And the detector run in bands of rows, which must find what one run finds.
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { pageSvg } from '../../scripts/make-fixtures.js'
import { fixture } from '../../server/test/helper.js'
import { decodeImage, resizeImage } from '../../server/src/engine/image.js'
import { loadModels } from '../../server/src/engine/pipeline.js'
import {
  type DecodesAgain,
  type Model,
  type Models,
  type Pixels,
  type RgbImage,
  DETECTOR_MAX_SIDE,
  cutFrames,
  cutPictureFrames,
  findLines,
  findPictureLines,
  pageText,
  readFrames,
  plainPixels,
  readLines,
} from '../index.js'
import { detectorBands } from '../detect.js'
import { rectPicture } from './rectPicture.js'

const pixels: Pixels = { resize: resizeImage }

const SMALL_PRINT = ['第一行小字用于测试大照片的识别效果', 'Small print on a large photo 12345', '细小的文字也不能在缩放中丢失']

/// A 12-megapixel photo of a page in 30-pixel print, too thin for the first pass at 960; `turn`
/// degrees clockwise.
const smallPrintPhoto = (turn = 0) =>
  sharp(Buffer.from(pageSvg(SMALL_PRINT, { width: 4000, height: 3000, fontSize: 30, margin: 600, lineGap: 2.2 })))
    .rotate(turn)
    .jpeg({ quality: 88 })
    .toBuffer()

let models: Models
beforeAll(async () => {
  models = await loadModels({ threads: 2 })
}, 60_000)

/// What happened, in order: each detector run (by its input's longest side), each release and
/// decoding again.
function recorded(bytes: Buffer): { events: string[]; models: Models; again: DecodesAgain } {
  const events: string[] = []
  const det: Model = {
    outputNames: models.det.outputNames,
    run(data, dims) {
      events.push(`run ${Math.max(dims[2], dims[3])}`)
      return models.det.run(data, dims)
    },
  }
  const again: DecodesAgain = {
    async release(image: RgbImage) {
      events.push('release')
      image.data = new Uint8Array(0)
    },
    async decode() {
      events.push('decode')
      return decodeImage(bytes)
    },
  }
  return { events, models: { ...models, det }, again }
}

describe('the picture let go during the fine pass', () => {
  it('is released only once the fine input is made, decoded after, and the page reads the same', async () => {
    const bytes = await smallPrintPhoto()
    const { events, models: watched, again } = recorded(bytes)
    const found = await findLines(watched, pixels, await decodeImage(bytes), { detectDirection: false }, again)
    expect(events).toEqual(['run 960', 'release', 'run 2048', 'decode'])
    expect([found.image.width, found.image.height, found.image.data.length]).toEqual([4000, 3000, 4000 * 3000 * 3])
    const held = await findLines(models, pixels, await decodeImage(bytes), { detectDirection: false })
    expect(found.boxes).toEqual(held.boxes)
    // The lines are cut from the picture as decoded again.
    expect(pageText(found, await readFrames(models, found.image, found.frames)).lines).toEqual(SMALL_PRINT)
  })

  it('comes back decoded before a turned page is looked at upright', async () => {
    const bytes = await smallPrintPhoto(90)
    const { events, models: watched, again } = recorded(bytes)
    const found = await findLines(watched, pixels, await decodeImage(bytes), { detectDirection: true }, again)
    expect(found.direction).toBe(3)
    expect(events).toEqual(['run 960', 'release', 'run 2048', 'decode', 'run 2048'])
    // The picture as stored, never turned: the lines are cut from it through their frames.
    expect([found.image.width, found.image.height, found.image.data.length]).toEqual([3000, 4000, 4000 * 3000 * 3])
    expect([found.width, found.height]).toEqual([3000, 4000])
    expect(pageText(found, await readFrames(models, found.image, found.frames, found.turns)).lines).toEqual(SMALL_PRINT)
  })

  it('is kept for a page without small print', async () => {
    const bytes = fixture('three-lines').bytes
    const { events, models: watched, again } = recorded(bytes)
    await findLines(watched, pixels, await decodeImage(bytes), { detectDirection: true }, again)
    expect(events).toEqual([expect.stringMatching(/^run \d+$/)])
  })
})

describe('a picture its host keeps, read in parts', () => {
  const threeLines = fixture('three-lines')
  const stored = async (bytes: Buffer | Promise<Buffer>, turn: number) =>
    decodeImage(
      await sharp(await bytes)
        .rotate(turn)
        .png()
        .toBuffer(),
    )
  it.each([
    { name: 'upright', bytes: () => threeLines.bytes, store: 0, tag: 0, direction: 0, lines: threeLines.lines },
    {
      name: 'stored on its side, with a tag that turns it upright',
      bytes: () => threeLines.bytes,
      store: 270,
      tag: 1,
      direction: 0,
      lines: threeLines.lines,
    },
    {
      name: 'tagged upside down, of a page lying on its side',
      bytes: () => threeLines.bytes,
      store: 270,
      tag: 2,
      direction: 3,
      lines: threeLines.lines,
    },
    {
      name: 'a 12-megapixel photo of small print, found turned',
      bytes: () => smallPrintPhoto(),
      store: 90,
      tag: 0,
      direction: 3,
      lines: SMALL_PRINT,
    },
  ])('$name: the page reads upright, from rectangles of lines only', async ({ bytes, store, tag, direction, lines }) => {
    const image = await stored(bytes(), store)
    const picture = rectPicture(image, tag)
    const found = await findPictureLines(models, picture, { detectDirection: true })
    expect(found.direction).toBe(direction)
    const upright = tag % 2 === 1 ? [image.height, image.width] : [image.width, image.height]
    expect([found.width, found.height]).toEqual(upright)
    expect(pageText(found, await readLines(models, await cutPictureFrames(picture, found))).lines).toEqual(lines)
    for (const rect of picture.asked) expect(rect.width * rect.height).toBeLessThan((image.width * image.height) / 4)
    if (store === 0) {
      // Held whole, the same picture gives the same boxes and lines.
      const held = await findLines(models, plainPixels, image, { detectDirection: true })
      expect(found.boxes).toEqual(held.boxes)
    }
  })
})

describe('the detector in bands', () => {
  it.each<[string, number, number, number | undefined]>([
    ['a page that fits', 768, 384, 300_000],
    ['no budget', 768, 960, undefined],
    ['an upright page', 768, 960, 300_000],
    ['a page across', 960, 736, 300_000],
    ['a fine pass too wide for the budget', 2048, 1536, 300_000],
    ['a band short of the last rows', 736, 1000 - (1000 % 32), 300_000],
  ])('%s: every row is kept once, from a run of whole strides', (_, width, height, budget) => {
    const bands = detectorBands(width, height, budget)
    if (budget === undefined || width * height <= budget) expect(bands).toEqual([{ from: 0, to: height, keepFrom: 0, keepTo: height }])
    let next = 0
    for (const { from, to, keepFrom, keepTo } of bands) {
      expect(keepFrom).toBe(next)
      next = keepTo
      expect([from % 32, to % 32]).toEqual([0, 0])
      // The context above and below the kept rows, where the input has it.
      expect(keepFrom - from).toBe(Math.min(64, keepFrom))
      expect(to - keepTo).toBe(Math.min(64, height - keepTo))
      if (bands.length > 1) expect((to - from) * width).toBeLessThanOrEqual(Math.max(budget!, 256 * width))
    }
    expect(next).toBe(height)
  })

  const page = (width: number, height: number, lines: number) =>
    sharp(
      Buffer.from(
        pageSvg(
          Array.from({ length: lines }, (_, i) => `第${i + 1}行 Line ${i + 1} of the page, 文字与数字 ${1000 + i}`),
          { width, height, fontSize: 28, margin: 42 },
        ),
      ),
    )
      .png()
      .toBuffer()

  // Bands that cut through lines: the rows every band keeps end inside a line of the page.
  it.each([
    ['upright', 1000, 1300, 18],
    ['across', 1300, 1000, 12],
  ])('find the lines of a page %s as one run does, and read the same words', async (_, width, height, lines) => {
    const bytes = await page(width, height, lines)
    const runs: number[][] = []
    const det: Model = {
      outputNames: models.det.outputNames,
      run(data, dims) {
        runs.push([...dims])
        return models.det.run(data, dims)
      },
    }
    const banded = await findLines({ ...models, det, detectorBandPixels: 300_000 }, pixels, await decodeImage(bytes), {
      detectDirection: false,
    })
    expect(runs.length).toBeGreaterThanOrEqual(3)
    for (const [, , rows, cols] of runs) expect(rows * cols).toBeLessThanOrEqual(300_000)
    const whole = await findLines(models, pixels, await decodeImage(bytes), { detectDirection: false })
    expect(banded.boxes.length).toBe(lines)
    expect(banded.boxes.length).toBe(whole.boxes.length)
    // A band takes the network's channel averages over its own rows (see `detectorBands`).
    const mapPixel = Math.max(width, height) / DETECTOR_MAX_SIDE
    banded.boxes.forEach((box, i) => {
      const other = whole.boxes[i]
      for (const key of ['cx', 'cy', 'width', 'height'] as const)
        expect(Math.abs(box[key] - other[key])).toBeLessThanOrEqual(2.5 * mapPixel)
    })
    // The narrow gap of "of the" in this print is read as a space or not as a box is a pixel wider
    // or narrower, either way.
    const read = (found: typeof whole) =>
      readFrames(models, found.image, found.frames).then((l) => pageText(found, l).lines.map((line) => line.replaceAll(' ', '')))
    expect(await read(banded)).toEqual(await read(whole))
  })
})

// Node.js 20 cannot detach a buffer, and leaves them all to the collector.
describe.runIf('transfer' in ArrayBuffer.prototype)('the arrays a page is read with', () => {
  it('are given back once read: every model input and output and the cut lines, turned across and in bands', async () => {
    const bytes = await sharp(
      Buffer.from(
        pageSvg(['第一行文字 Line one', '第二行文字 Line two', '第三行 Line three 123'], {
          width: 900,
          height: 700,
          fontSize: 32,
          margin: 60,
        }),
      ),
    )
      .rotate(90)
      .png()
      .toBuffer()
    const made: ArrayBufferView[] = []
    const watched = (model: Model): Model => ({
      outputNames: model.outputNames,
      async run(data, dims) {
        made.push(data)
        const outputs = await model.run(data, dims)
        for (const output of Object.values(outputs)) made.push(output.data as ArrayBufferView)
        return outputs
      },
    })
    const found = await findLines(
      { ...models, det: watched(models.det), cls: watched(models.cls), rec: watched(models.rec), detectorBandPixels: 100_000 },
      pixels,
      await decodeImage(bytes),
      { detectDirection: true },
    )
    const cut = cutFrames(found.image, found.frames, found.turns)
    const lines = await readLines({ ...models, rec: watched(models.rec) }, cut)
    expect(found.direction).not.toBe(0)
    expect(pageText(found, lines).lines).toHaveLength(3)
    expect(made.length).toBeGreaterThan(10)
    expect(made.filter((array) => array.byteLength > 0)).toEqual([])
    expect(cut.filter((line) => line.data.byteLength > 0)).toEqual([])
  })
})
