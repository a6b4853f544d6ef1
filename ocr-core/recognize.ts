import type { Model } from './backend.js'
import { release } from './buffers.js'
import { type LineImage, linesToTensor } from './crop.js'
import { type InkRun, inkExtents, inkRuns, letterGap, lineEm } from './lineInk.js'
import { droppedSpace, clearGap, readSpace } from './spacing.js'
import { widthForms } from './widthForms.js'

/// Height of the recogniser's input; lines are cut at this height.
export const LINE_HEIGHT = 48
/// Longest line the recogniser is given, in input pixels (a ratio of 100 to 1).
export const MAX_LINE_WIDTH = 4800
/// Lines are cut this much narrower than their proportions: the recogniser reads narrowed glyphs
/// as well as square ones, and its time grows with the width. At 0.8 the narrow space between
/// small Latin words begins to vanish, at 0.6 glyphs are misread.
export const LINE_WIDTH_SCALE = 0.9

// Two lines a run while they are narrow: a pair of 320 pixels is read some 15 % faster per line
// than one line alone, about as fast as eight. From about 1,000 pixels on a pair gains nothing and
// only doubles what the run takes, which the recogniser's arena keeps: 40 MB for one line of 4,800
// pixels, 95 MB for two.
const BATCH = 2
export const BATCH_WIDTH = 1200
// The recogniser's trained input width; narrower batches are padded up to it.
const MIN_WIDTH = 320

/// One recognised line and the mean probability of its characters.
export interface LineText {
  text: string
  confidence: number
  /// How many separate runs of ink the line's characters stand on, where the ink was measured.
  pieces?: number
}

/// Reads the key file: one character per line; the recogniser's last class is a space that
/// the file does not list, and class 0 is the CTC blank.
export function parseDictionary(keys: string): string[] {
  const chars = keys.split(/\r?\n/)
  if (chars[chars.length - 1] === '') chars.pop()
  chars.push(' ')
  return chars
}

/// Names of the outputs of a recogniser rewritten to give only what greedy CTC decoding reads,
/// each of shape [batch, steps].
export const BEST_CLASS = {
  /// The most likely class of each step, as int64 (the first of equals).
  index: 'best_class',
  /// Its probability.
  prob: 'best_prob',
  /// The probability of the last class (the space of the PP-OCR dictionaries).
  last: 'last_prob',
} as const

/// What the recogniser gives for each step of a batch of lines (row-major, `steps` per line): the
/// best class, its probability and that of the space class. See `appendBestClass`.
export interface StepClasses {
  best: Int32Array
  bestProb: Float32Array
  spaceProb: Float32Array
}

/// @internal The runs of the recogniser for lines of these widths, as lists of the lines' indices:
/// lines of like width together, so little of a run is padding, and a line wider than
/// `BATCH_WIDTH` alone.
export function batchLines(widths: readonly number[]): number[][] {
  const order = widths.map((_, i) => i).sort((a, b) => widths[a] - widths[b])
  const batches: number[][] = []
  for (let start = 0; start < order.length;) {
    const ids = [order[start++]]
    while (ids.length < BATCH && start < order.length && widths[order[start]] <= BATCH_WIDTH) ids.push(order[start++])
    batches.push(ids)
  }
  return batches
}

/// Recognises cut-out lines, in the order given, with a recogniser that gives `BEST_CLASS`; each
/// batch's lines are released once read.
export async function recognizeLines(model: Model, dictionary: string[], lines: LineImage[]): Promise<LineText[]> {
  const results: LineText[] = new Array(lines.length)
  for (const ids of batchLines(lines.map((l) => l.width))) {
    const batch = ids.map((i) => lines[i])
    const width = Math.max(MIN_WIDTH, ...batch.map((l) => l.width))
    const input = linesToTensor(batch, LINE_HEIGHT, width)
    const outputs = await model.run(input, [batch.length, 3, LINE_HEIGHT, width])
    release(input)
    const best = outputs[BEST_CLASS.index]
    const steps = best.dims[1]
    const classes: StepClasses = {
      best: Int32Array.from(best.data as BigInt64Array, Number),
      bestProb: outputs[BEST_CLASS.prob].data as Float32Array,
      spaceProb: outputs[BEST_CLASS.last].data as Float32Array,
    }
    ids.forEach((id, n) => {
      results[id] = decodeCtc(classes, n * steps, steps, dictionary, { runs: inkRuns(batch[n]), columnsPerStep: width / steps })
    })
    for (const output of Object.values(outputs)) if (ArrayBuffer.isView(output.data)) release(output.data)
    release(classes.best)
    for (const line of batch) release(line.data)
  }
  return results
}

/// The ink of a line as the recogniser saw it: its runs of ink columns, and how many columns one
/// step of the recogniser spans.
export interface LineInk {
  runs: InkRun[]
  columnsPerStep: number
}

const dictionaries = new WeakMap<string[], Set<string>>()

/// The characters a dictionary holds, gathered once for all the lines it decodes.
function classesOf(dictionary: string[]): Set<string> {
  let set = dictionaries.get(dictionary)
  if (!set) dictionaries.set(dictionary, (set = new Set(dictionary)))
  return set
}

/// One character the recogniser read, with the steps its run spans and the blank stretch before it.
interface Read {
  char: string
  first: number
  last: number
  gap: { frames: number; space: number }
}

/// Greedy CTC decoding of the steps from `offset` on: repeats merged, blanks (class 0) dropped, and a
/// space put back where the blank stretch between two characters shows one (see `droppedSpace`).
/// With the line's `ink`, each twin of a full-width sign takes the form its width shows (see
/// `widthForms`), the spaces are judged on the gaps the ink shows, and the line is told how many
/// separate pieces of ink its characters stand on (`pieces`).
/// `spaceProb` is read as the probability of the dictionary's last entry, which must be the space.
/// Throws for a class the dictionary does not hold.
export function decodeCtc(classes: StepClasses, offset: number, steps: number, dictionary: string[], ink?: LineInk): LineText {
  const { best: bestOf, bestProb, spaceProb } = classes
  const hasSpace = dictionary[dictionary.length - 1] === ' '
  const reads: Read[] = []
  let gapFrames = 0
  let gapSpace = 0
  let sum = 0
  let previous = -1
  for (let t = offset; t < offset + steps; t++) {
    const best = bestOf[t]
    if (best === 0) {
      gapFrames++
      if (hasSpace && spaceProb[t] > gapSpace) gapSpace = spaceProb[t]
    } else if (best !== previous) {
      const char = dictionary[best - 1]
      if (char === undefined) throw new Error(`recogniser gave class ${best} but the dictionary has ${dictionary.length + 1}`)
      reads.push({ char, first: t - offset, last: t - offset, gap: { frames: gapFrames, space: gapSpace } })
      sum += bestProb[t]
    } else {
      reads[reads.length - 1].last = t - offset
    }
    if (best !== 0) {
      gapFrames = 0
      gapSpace = 0
    }
    previous = best
  }
  const confidence = reads.length === 0 ? 0 : sum / reads.length
  if (!ink) {
    let text = ''
    reads.forEach((r, i) => {
      if (i > 0 && droppedSpace(reads[i - 1].char, r.char, r.gap)) text += ' '
      text += r.char
    })
    return { text, confidence }
  }
  const spaced = reads.map((r) => /\s/.test(r.char))
  const centres = reads.map((r, i) => (spaced[i] ? NaN : ((r.first + r.last) / 2 + 0.5) * ink.columnsPerStep))
  const extents = inkExtents(ink.runs, centres)
  const read = reads.map((r) => r.char)
  const em = lineEm(read, extents)
  const known = classesOf(dictionary)
  const tight = em === undefined ? undefined : (letterGap(read, extents, em) ?? 0)
  const chars = widthForms(read, extents, em, (c) => known.has(c), tight)
  const clear = (a: number, b: number) =>
    em === undefined || tight === undefined ? undefined : clearGap(chars[a], extents[a], chars[b], extents[b], em, tight)
  // Spaces the recogniser read are judged between the characters around them.
  const glyphs = chars.flatMap((char, i) => (spaced[i] ? [] : [i]))
  let text = ''
  glyphs.forEach((i, n) => {
    const before = glyphs[n - 1]
    if (before !== undefined) {
      const gapClear = clear(before, i)
      const wasRead = i - before > 1
      if (
        wasRead ? readSpace(chars[before], chars[i], gapClear) : droppedSpace(chars[before], chars[i], { ...reads[i].gap, clear: gapClear })
      )
        text += ' '
    }
    text += chars[i]
  })
  const pieces = new Set(extents.filter((e, i) => e && !spaced[i]).map((e) => ink.runs.findIndex((r) => r.right >= e!.left))).size
  return { text, confidence, pieces }
}
