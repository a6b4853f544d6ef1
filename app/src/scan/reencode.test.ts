/*
 * Checks `reencode` without a browser: a fake canvas writes its calls to a log and returns blobs
 * of a chosen size, and a fake decoder yields a bitmap that is nothing but a size and a `close`.
 * The tests then read the log for the order of drawing and the qualities tried, and `closed` for
 * the release of the bitmap.
 */
import { describe, expect, it } from 'vitest'
import { MAX_IMAGE_BASE64, QUALITY_STEPS } from './pictureLimits'
import { reencode, type EncodingCanvas } from './reencode'

// The largest JPEG whose Base64 fits the service.
const FITS = (MAX_IMAGE_BASE64 / 4) * 3

/// A canvas that records what is drawn and asked of it, and encodes to the sizes given per quality.
function fakeCanvas(sizeAt: (quality: number) => number) {
  const log: string[] = []
  const canvasOf = (width: number, height: number): EncodingCanvas => {
    log.push(`canvas ${width}x${height}`)
    const context = {
      fillStyle: '',
      imageSmoothingEnabled: false,
      imageSmoothingQuality: 'low',
      // `context` is read when the call comes, not when the object is built, so the log shows the
      // fill colour in force at that moment.
      fillRect: (x: number, y: number, w: number, h: number) => log.push(`fill ${context.fillStyle} ${x},${y} ${w}x${h}`),
      drawImage: (_b: unknown, x: number, y: number, w: number, h: number) =>
        log.push(`draw ${x},${y} ${w}x${h} smooth ${context.imageSmoothingQuality}`),
    }
    return {
      context: context as unknown as CanvasRenderingContext2D,
      encode: async (quality) => {
        log.push(`encode ${quality}`)
        return new Blob([new Uint8Array(sizeAt(quality))])
      },
    }
  }
  return { log, canvasOf }
}

/// A decoded picture of the size it has once turned upright.
const bitmapOf = (width: number, height: number, closed: string[]) => async () =>
  ({ width, height, close: () => closed.push('closed') }) as unknown as ImageBitmap

describe('reencode', () => {
  it('draws the upright picture at most 4096 px on white and keeps quality 0.92 when that fits', async () => {
    const closed: string[] = []
    const { log, canvasOf } = fakeCanvas(() => 3_000_000)
    const out = await reencode(new Blob(), canvasOf, bitmapOf(4500, 6000, closed))
    expect(out.size).toBe(3_000_000)
    // 4096 / 6000 scales 4500 to 3072. The fill has to come before the draw, or the white would
    // cover the picture.
    expect(log).toEqual(['canvas 3072x4096', 'fill #fff 0,0 3072x4096', 'draw 0,0 3072x4096 smooth high', 'encode 0.92'])
    expect(closed).toEqual(['closed'])
  })

  it.each([
    ['fits at 0.92', FITS, [0.92]],
    ['is one byte too heavy at 0.92, fits at 0.85', FITS + 1, [0.92, 0.85]],
    ['fits only at 0.7', FITS * 1.6, [0.92, 0.85, 0.78, 0.7]],
  ])('steps the quality down only while the JPEG %s', async (_s, heaviest, tried) => {
    // A JPEG's size falls with its quality; at 0.92 it weighs `heaviest` bytes.
    const { log, canvasOf } = fakeCanvas((q) => Math.round(heaviest * (1 - (0.92 - q) * 2.2)))
    const out = await reencode(new Blob(), canvasOf, bitmapOf(4032, 3024, []))
    // For `FITS * 1.6` the fake gives about 1.6, 1.35 and 1.11 times the limit at the first three
    // qualities and 0.83 times at 0.7, so the loop stops there.
    expect(log.filter((l) => l.startsWith('encode'))).toEqual(tried.map((q) => `encode ${q}`))
    expect(out.size).toBeLessThanOrEqual(FITS)
  })

  it('gives up after the lowest quality, and lets the decoded picture go', async () => {
    const closed: string[] = []
    // One byte over at every quality, so the loop runs out and throws; the `finally` in `reencode`
    // must still close the bitmap.
    const { log, canvasOf } = fakeCanvas(() => FITS + 1)
    await expect(reencode(new Blob(), canvasOf, bitmapOf(4032, 3024, closed))).rejects.toThrow(/too large/)
    expect(log.filter((l) => l.startsWith('encode'))).toHaveLength(QUALITY_STEPS.length)
    expect(closed).toEqual(['closed'])
  })
})
