// The recognition of one page from its decoded picture: lines found, the page looked at upright
// when asked, lines cut out, read and put into reading order. Whatever runs the models and holds
// the picture comes from the host (see `backend.ts`).
import type { Model, PagePicture, Pixels, RgbImage } from './backend.js'
import { ownCopy, release } from './buffers.js'
import { type LineImage, cutLine, cutPictureLines, cutWidth } from './crop.js'
import { detectLines, detectorInput, runDetector } from './detect.js'
import { type Direction, CLS_HEIGHT, CLS_WIDTH, lineAxis, linesUpsideDown, voterFrames } from './direction.js'
import { type Box, type Frame, turnedRightFrame, uprightFrame } from './geometry.js'
import { readingRows } from './layout.js'
import { rotateRgb } from './pixels.js'
import { printedLines } from './printedText.js'
import { type LineText, LINE_HEIGHT, LINE_WIDTH_SCALE, MAX_LINE_WIDTH, recognizeLines } from './recognize.js'

/// What reading a page gives: its lines in reading order and how it lay.
export interface PageText {
  lines: string[]
  direction: Direction
  width: number
  height: number
}

/// How a page is read.
export interface ReadOptions {
  /// Find and undo a turn of 90, 180 or 270 degrees before reading.
  detectDirection: boolean
}

/// The detector's default longest side: it finds the lines of ordinary pages and of 12-megapixel
/// photos as well at 960 as at 2048, in a fifth of the time and a third of the memory.
export const DETECTOR_MAX_SIDE = 960
/// The side it looks again at for small print.
export const DETECTOR_FINE_SIDE = 2048
// Lines the detector finds thinner than this (its own pixels, median) are print it places
// poorly: ordinary print gives 17 to 25 px at 960, 30-pixel print on a 4000-pixel photo 14.5 px,
// and its lines come out misread.
const SMALL_PRINT = 16.5
/// Lines read with less mean certainty than this are dropped.
export const MIN_CONFIDENCE = 0.5

/// A page whose lines are found: how it lay, its size as its picture's tag sets it upright, the
/// boxes of its lines and, for each box, the frame its line is cut from (`frames[i]` for
/// `boxes[i]`), both in the pixels of the page upright: the picture's stored rows turned `turns`
/// quarters clockwise.
export interface PageLines {
  direction: Direction
  width: number
  height: number
  boxes: Box[]
  frames: Frame[]
  turns: number
}

/// The lines of a page whose picture is held whole, with that picture.
export interface FoundPage extends PageLines {
  image: RgbImage
}

/// The recogniser: all that reading the lines of a found page takes.
export interface ReadingModels {
  readonly rec: Model
  readonly dictionary: string[]
}

/// The loaded models, and the settings they run with.
export interface Models extends ReadingModels {
  detectorMaxSide: number
  detectorFineSide: number
  /// Most input pixels of one detector run (see `detectorBands`); unset, the whole input at once.
  detectorBandPixels?: number
  readonly det: Model
  readonly cls: Model
}

async function findDirection(models: Models, view: PageView, boxes: Box[]): Promise<Direction> {
  const axis = lineAxis(boxes)
  if (!axis) return 0
  const voters = await cutPictureLines(view.picture, voterFrames(boxes, axis), view.turns, CLS_HEIGHT, CLS_WIDTH)
  const flipped = await linesUpsideDown(models.cls, voters)
  for (const voter of voters) release(voter.data)
  if (axis === 'across') return flipped ? 2 : 0
  return flipped ? 3 : 1
}

/// A page's picture as the detector is shown it: the host's picture turned upright as its tag
/// says, and then as far as the page is found turned. Only the detector's input is ever turned;
/// lines are cut from the stored rows, read where the turned page has its pixels (see `cutLine`).
class PageView {
  readonly width: number
  readonly height: number
  readonly turns: number

  constructor(
    readonly picture: PagePicture,
    turns: number,
    // The picture as last scaled, in its stored rows, kept while a page found turned may yet be
    // looked at again at the same scale.
    private kept: { image?: RgbImage } | undefined,
  ) {
    this.turns = ((turns % 4) + 4) % 4
    const odd = this.turns % 2 === 1
    this.width = odd ? picture.height : picture.width
    this.height = odd ? picture.width : picture.height
  }

  /// The same picture turned `turns` quarters further clockwise.
  turned(turns: number): PageView {
    return new PageView(this.picture, this.turns + turns, this.kept)
  }

  /// The view scaled to `width` by `height`, an array the caller spends.
  async scaled(width: number, height: number): Promise<RgbImage> {
    const [w, h] = this.turns % 2 === 1 ? [height, width] : [width, height]
    const kept = this.kept
    if (!kept) return rotateRgb(await this.picture.scaled(w, h), this.turns)
    if (!kept.image || kept.image.width !== w || kept.image.height !== h) {
      if (kept.image) release(kept.image.data)
      kept.image = await this.picture.scaled(w, h)
    }
    const stored = kept.image
    return this.turns === 0 ? { ...stored, data: ownCopy(stored.data) } : rotateRgb(stored, this.turns)
  }

  /// Drops the kept scaled picture.
  forget(): void {
    if (this.kept?.image) release(this.kept.image.data)
    this.kept = undefined
  }
}

/// True when the boxes found at `scale` are missing or small print.
function smallPrint(boxes: Box[], scale: number): boolean {
  if (boxes.length === 0) return true
  const thickness = boxes.map((b) => Math.min(b.width, b.height) * scale).sort((a, b) => a - b)
  return thickness[thickness.length >> 1] < SMALL_PRINT
}

/// What a host that can decode a page's picture again offers, so that the picture need not be
/// held while the fine pass runs: that pass takes the most memory of a page, and a large
/// picture (144 MB at 50 megapixels) is not needed for it once the detector's input is made.
export interface DecodesAgain {
  /// Empties the picture, for every holder of it, and frees its memory.
  release(image: RgbImage): Promise<void>
  /// The same picture, decoded again.
  decode(): Promise<RgbImage>
}

/// A picture held whole as RGB, upright, as a `PagePicture`; with `again`, let go of while the
/// fine pass runs. `image` is the picture held at the moment.
export function heldPicture(pixels: Pixels, decoded: RgbImage, again?: DecodesAgain): PagePicture & { readonly image: RgbImage } {
  let image = decoded
  return {
    get image() {
      return image
    },
    width: decoded.width,
    height: decoded.height,
    turns: 0,
    async scaled(width, height) {
      const small = await pixels.resize(image, width, height)
      return small === image ? { ...image, data: ownCopy(image.data) } : small
    },
    region: async () => ({ image, left: 0, top: 0 }),
    without:
      again &&
      (async (work) => {
        await again.release(image)
        const done = await work()
        image = await again.decode()
        return done
      }),
  }
}

/// Finds the lines of a page's picture, looking at it turned upright first when asked.
export async function findPictureLines(models: Models, picture: PagePicture, { detectDirection }: ReadOptions): Promise<PageLines> {
  let view = new PageView(picture, picture.turns, detectDirection ? {} : undefined)
  const { width, height } = view
  const longSide = Math.max(width, height)
  let maxSide = models.detectorMaxSide
  const bandPixels = models.detectorBandPixels
  const detect = (page: PageView) => detectLines(models.det, page, { maxSide, bandPixels })
  try {
    let boxes = await detect(view)
    if (longSide > maxSide && models.detectorFineSide > maxSide && smallPrint(boxes, maxSide / longSide)) {
      maxSide = Math.min(longSide, models.detectorFineSide)
      const input = await detectorInput(view, maxSide)
      const run = () => runDetector(models.det, input, { maxSide, bandPixels })
      boxes = await (picture.without ? picture.without(run) : run())
    }
    let direction: Direction = 0
    if (detectDirection && boxes.length > 0) {
      direction = await findDirection(models, view, boxes)
      if (direction !== 0) {
        // Read the page turned upright: the detector finds lines of a turned page less well.
        view = view.turned(direction)
        boxes = await detect(view)
      }
    }
    // A box much taller than wide is a line running top to bottom.
    const frames = boxes.map((box) => (box.height >= 1.5 * box.width ? turnedRightFrame(box) : uprightFrame(box)))
    return { direction, width, height, boxes, frames, turns: view.turns }
  } finally {
    view.forget()
  }
}

/// Finds the lines of a decoded picture, turning it upright first when asked. With `again`, the
/// picture is released while the fine pass runs, and decoded again after it.
export async function findLines(
  models: Models,
  pixels: Pixels,
  decoded: RgbImage,
  options: ReadOptions,
  again?: DecodesAgain,
): Promise<FoundPage> {
  const picture = heldPicture(pixels, decoded, again)
  const found = await findPictureLines(models, picture, options)
  return { ...found, image: picture.image }
}

/// The width a frame's line is given to the recogniser at: what its time grows with.
export function lineWidth(frame: Frame): number {
  return cutWidth(frame, LINE_HEIGHT, MAX_LINE_WIDTH, LINE_WIDTH_SCALE)
}

/// Cuts the lines of the frames out of the picture, straight and at the recogniser's height, in
/// the order given: the frames of the picture turned `turns` quarters clockwise (see
/// `PageLines`). They are all the recogniser needs of the picture.
export function cutFrames(image: RgbImage, frames: Frame[], turns = 0): LineImage[] {
  const turned = { turns, width: image.width, height: image.height, left: 0, top: 0 }
  return frames.map((frame) => cutLine(image, frame, LINE_HEIGHT, MAX_LINE_WIDTH, LINE_WIDTH_SCALE, turned))
}

/// Cuts the lines of the frames out of a picture its host keeps, as `cutFrames` does.
export function cutPictureFrames(picture: PagePicture, page: Pick<PageLines, 'frames' | 'turns'>): Promise<LineImage[]> {
  return cutPictureLines(picture, page.frames, page.turns, LINE_HEIGHT, MAX_LINE_WIDTH, LINE_WIDTH_SCALE)
}

/// Cuts the lines of the frames out of the picture and recognises them, in the order given.
export function readFrames(models: ReadingModels, image: RgbImage, frames: Frame[], turns = 0): Promise<LineText[]> {
  return readLines(models, cutFrames(image, frames, turns))
}

/// Recognises cut-out lines, in the order given, and spends them.
export function readLines(models: ReadingModels, lines: LineImage[]): Promise<LineText[]> {
  return recognizeLines(models.rec, models.dictionary, lines)
}

/// The page's text from the recognised lines (`texts[i]` read from `page.boxes[i]`): unsure and
/// empty lines dropped, and lone glyphs that are not print (see `printedLines`), the rest in
/// reading rows, the boxes of one row joined by a space.
export function pageText(
  page: Pick<PageLines, 'direction' | 'width' | 'height' | 'boxes'>,
  texts: LineText[],
  minConfidence = MIN_CONFIDENCE,
): PageText {
  const kept = printedLines(
    page.boxes
      .map((box, i) => ({ box, text: texts[i].text.trim(), confidence: texts[i].confidence, pieces: texts[i].pieces }))
      .filter((t) => t.text !== '' && t.confidence >= minConfidence),
  )
  const lines = readingRows(kept).map((row) => row.map((t) => t.text).join(' '))
  return { lines, direction: page.direction, width: page.width, height: page.height }
}

/// Reads a whole decoded page in the calling thread: its lines found, then read.
export async function readPage(
  models: Models,
  pixels: Pixels,
  image: RgbImage,
  options: ReadOptions,
  minConfidence = MIN_CONFIDENCE,
): Promise<PageText> {
  const page = await findLines(models, pixels, image, options)
  return pageText(page, await readFrames(models, page.image, page.frames, page.turns), minConfidence)
}
