// A page's picture let go while the fine pass for small print runs, and decoded again after it:
// the pass must run on an input made before the picture went, and read what it reads otherwise.
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { pageSvg } from '../../scripts/make-fixtures.js'
import { fixture } from '../../server/test/helper.js'
import { decodeImage, resizeImage, rotateImage } from '../../server/src/engine/image.js'
import { loadModels } from '../../server/src/engine/pipeline.js'
import { type DecodesAgain, type Model, type Models, type Pixels, type RgbImage, findLines, pageText, readFrames } from '../index.js'

const pixels: Pixels = { resize: resizeImage, rotate: rotateImage }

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

  it('comes back decoded before a turned page is turned upright', async () => {
    const bytes = await smallPrintPhoto(90)
    const { events, models: watched, again } = recorded(bytes)
    const found = await findLines(watched, pixels, await decodeImage(bytes), { detectDirection: true }, again)
    expect(found.direction).toBe(3)
    expect(events).toEqual(['run 960', 'release', 'run 2048', 'decode', 'run 2048'])
    // The page as it reads, upright again.
    expect([found.image.width, found.image.height, found.image.data.length]).toEqual([4000, 3000, 4000 * 3000 * 3])
  })

  it('is kept for a page without small print', async () => {
    const bytes = fixture('three-lines').bytes
    const { events, models: watched, again } = recorded(bytes)
    await findLines(watched, pixels, await decodeImage(bytes), { detectDirection: true }, again)
    expect(events).toEqual([expect.stringMatching(/^run \d+$/)])
  })
})
