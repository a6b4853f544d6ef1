import type * as ort from 'onnxruntime-node'
import { type LineImage, linesToTensor } from './crop.js'
import { droppedSpace } from './spacing.js'

/// Height of the recogniser's input; lines are cut at this height.
export const LINE_HEIGHT = 48
/// Longest line the recogniser is given, in input pixels (a ratio of 100 to 1).
export const MAX_LINE_WIDTH = 4800
/// Lines are cut this much narrower than their proportions: the recogniser reads narrowed glyphs
/// as well as square ones, and its time grows with the width. At 0.8 the narrow space between
/// small Latin words begins to vanish, at 0.6 glyphs are misread.
export const LINE_WIDTH_SCALE = 0.9

// Two lines a run: about as fast per line as eight, with a quarter of the memory a run takes.
const BATCH = 2
// The recogniser's trained input width; narrower batches are padded up to it.
const MIN_WIDTH = 320

/// One recognised line and the mean probability of its characters.
export interface LineText {
  text: string
  confidence: number
}

/// Reads the key file: one character per line; the recogniser's last class is a space that
/// the file does not list, and class 0 is the CTC blank.
export function parseDictionary(keys: string): string[] {
  const chars = keys.split(/\r?\n/)
  if (chars[chars.length - 1] === '') chars.pop()
  chars.push(' ')
  return chars
}

/// Recognises cut-out lines, in the order given.
export async function recognizeLines(
  session: ort.InferenceSession,
  ortModule: typeof ort,
  dictionary: string[],
  lines: LineImage[],
): Promise<LineText[]> {
  const results: LineText[] = new Array(lines.length)
  // Lines of like width share a batch, so little of it is padding.
  const order = lines.map((_, i) => i).sort((a, b) => lines[a].width - lines[b].width)
  for (let start = 0; start < order.length; start += BATCH) {
    const ids = order.slice(start, start + BATCH)
    const batch = ids.map((i) => lines[i])
    const width = Math.max(MIN_WIDTH, ...batch.map((l) => l.width))
    const tensor = new ortModule.Tensor('float32', linesToTensor(batch, LINE_HEIGHT, width), [batch.length, 3, LINE_HEIGHT, width])
    const output = (await session.run({ [session.inputNames[0]]: tensor }))[session.outputNames[0]]
    const [, steps, classes] = output.dims as number[]
    if (classes !== dictionary.length + 1) {
      throw new Error(`recogniser has ${classes} classes but the dictionary ${dictionary.length + 1}`)
    }
    const probs = output.data as Float32Array
    ids.forEach((id, n) => {
      results[id] = decodeCtc(probs, n * steps * classes, steps, classes, dictionary)
    })
  }
  return results
}

/// Greedy CTC decoding: best class per step, repeats merged, blanks dropped, and a space put
/// back where the blank stretch between two characters shows one (see `droppedSpace`).
export function decodeCtc(probs: Float32Array, offset: number, steps: number, classes: number, dictionary: string[]): LineText {
  // The space class, when the dictionary has one.
  const space = dictionary.lastIndexOf(' ') + 1
  let text = ''
  let last = ''
  let gapFrames = 0
  let gapSpace = 0
  let sum = 0
  let count = 0
  let previous = -1
  for (let t = 0; t < steps; t++) {
    const row = offset + t * classes
    let best = 0
    let bestP = probs[row]
    for (let c = 1; c < classes; c++) {
      if (probs[row + c] > bestP) {
        bestP = probs[row + c]
        best = c
      }
    }
    if (best === 0) {
      gapFrames++
      if (space > 0 && probs[row + space] > gapSpace) gapSpace = probs[row + space]
    } else if (best !== previous) {
      const char = dictionary[best - 1]
      if (last !== '' && droppedSpace(last, char, { frames: gapFrames, space: gapSpace })) text += ' '
      text += char
      last = char
      sum += bestP
      count++
    }
    if (best !== 0) {
      gapFrames = 0
      gapSpace = 0
    }
    previous = best
  }
  return { text, confidence: count === 0 ? 0 : sum / count }
}
