// The recognition of one page from its decoded pixels: lines found, the page turned upright when
// asked, lines cut out, read and put into reading order. Whatever runs the models and handles the
// pixels comes from the host (see `backend.ts`).
import type { Model, Pixels, RgbImage } from './backend.js'
import { release } from './buffers.js'
import { type LineImage, cutLine, cutWidth } from './crop.js'
import { detectLines, detectorInput, runDetector } from './detect.js'
import { type Direction, CLS_HEIGHT, CLS_WIDTH, lineAxis, linesUpsideDown, voterFrames } from './direction.js'
import { type Box, type Frame, turnedRightFrame, uprightFrame } from './geometry.js'
import { readingRows } from './layout.js'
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

/// A page whose lines are found: the upright picture, the boxes of its lines and, for each box,
/// the frame its line is cut from (`frames[i]` for `boxes[i]`).
export interface FoundPage {
  direction: Direction
  width: number
  height: number
  boxes: Box[]
  frames: Frame[]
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

async function findDirection(models: Models, image: RgbImage, boxes: Box[]): Promise<Direction> {
  const axis = lineAxis(boxes)
  if (!axis) return 0
  const voters = voterFrames(boxes, axis).map((frame) => cutLine(image, frame, CLS_HEIGHT, CLS_WIDTH))
  const flipped = await linesUpsideDown(models.cls, voters)
  for (const voter of voters) release(voter.data)
  if (axis === 'across') return flipped ? 2 : 0
  return flipped ? 3 : 1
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

/// Finds the lines of a decoded picture, turning it upright first when asked. With `again`, the
/// picture is released while the fine pass runs, and decoded again after it.
export async function findLines(
  models: Models,
  pixels: Pixels,
  decoded: RgbImage,
  { detectDirection }: ReadOptions,
  again?: DecodesAgain,
): Promise<FoundPage> {
  let image = decoded
  const { width, height } = image
  const longSide = Math.max(width, height)
  let maxSide = models.detectorMaxSide
  const bandPixels = models.detectorBandPixels
  const detect = (picture: RgbImage) => detectLines(models.det, pixels, picture, { maxSide, bandPixels })
  let boxes = await detect(image)
  if (longSide > maxSide && models.detectorFineSide > maxSide && smallPrint(boxes, maxSide / longSide)) {
    maxSide = Math.min(longSide, models.detectorFineSide)
    if (again) {
      const input = await detectorInput(pixels, image, maxSide)
      await again.release(image)
      boxes = await runDetector(models.det, input, { maxSide, bandPixels })
      image = await again.decode()
    } else boxes = await detect(image)
  }
  let direction: Direction = 0
  if (detectDirection && boxes.length > 0) {
    direction = await findDirection(models, image, boxes)
    if (direction !== 0) {
      // Read the page turned upright: the detector finds lines of a turned page less well.
      image = await pixels.rotate(image, direction)
      boxes = await detect(image)
    }
  }
  // A box much taller than wide is a line running top to bottom.
  const frames = boxes.map((box) => (box.height >= 1.5 * box.width ? turnedRightFrame(box) : uprightFrame(box)))
  return { direction, width, height, boxes, frames, image }
}

/// The width a frame's line is given to the recogniser at: what its time grows with.
export function lineWidth(frame: Frame): number {
  return cutWidth(frame, LINE_HEIGHT, MAX_LINE_WIDTH, LINE_WIDTH_SCALE)
}

/// Cuts the lines of the frames out of the picture, straight and at the recogniser's height, in
/// the order given. They are all the recogniser needs of the picture.
export function cutFrames(image: RgbImage, frames: Frame[]): LineImage[] {
  return frames.map((frame) => cutLine(image, frame, LINE_HEIGHT, MAX_LINE_WIDTH, LINE_WIDTH_SCALE))
}

/// Cuts the lines of the frames out of the picture and recognises them, in the order given.
export function readFrames(models: ReadingModels, image: RgbImage, frames: Frame[]): Promise<LineText[]> {
  return readLines(models, cutFrames(image, frames))
}

/// Recognises cut-out lines, in the order given, and spends them.
export function readLines(models: ReadingModels, lines: LineImage[]): Promise<LineText[]> {
  return recognizeLines(models.rec, models.dictionary, lines)
}

/// The page's text from the recognised lines (`texts[i]` read from `page.boxes[i]`): unsure and
/// empty lines dropped, and lone glyphs that are not print (see `printedLines`), the rest in
/// reading rows, the boxes of one row joined by a space.
export function pageText(
  page: Pick<FoundPage, 'direction' | 'width' | 'height' | 'boxes'>,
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
  return pageText(page, await readFrames(models, page.image, page.frames), minConfidence)
}
