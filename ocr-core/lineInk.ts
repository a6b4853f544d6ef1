/// Where the ink of a cut-out line lies, column by column, and which of it belongs to each character
/// the recogniser read: the widths and gaps that tell a full-width form from its half-width twin and
/// a space from the blank a glyph carries with it. Measured on the line as the recogniser saw it.
import type { LineImage } from './crop.js'

/// A run of columns that hold ink, first and last column included.
export interface InkRun {
  left: number
  right: number
}

/// The ink of one character, in columns of its line; `undefined` when none lies near it.
export type Extent = InkRun | undefined

// A column holds ink when this many of its pixels are darker than the line's midtone: one dark
// pixel is grain or a JPEG ring more often than a stroke.
const MIN_DARK_PIXELS = 2
// The line's light and dark are read at these shares of its pixels, not at the extremes, so that a
// few stray pixels do not set the midtone.
const DARK_SHARE = 0.02
const LIGHT_SHARE = 0.9
// Paper and print must differ by at least this much (of 255) for anything to count as ink.
const MIN_CONTRAST = 48

/// The runs of ink columns of a line, left to right.
export function inkRuns(line: LineImage): InkRun[] {
  const { data, width, height } = line
  const pixels = width * height
  const grey = new Uint8Array(pixels)
  const histogram = new Uint32Array(256)
  for (let i = 0; i < pixels; i++) {
    const g = (data[3 * i] * 77 + data[3 * i + 1] * 150 + data[3 * i + 2] * 29) >> 8
    grey[i] = g
    histogram[g]++
  }
  const level = (share: number) => {
    let seen = 0
    for (let g = 0; g < 256; g++) {
      seen += histogram[g]
      if (seen >= share * pixels) return g
    }
    return 255
  }
  const dark = level(DARK_SHARE)
  const light = level(LIGHT_SHARE)
  if (light - dark < MIN_CONTRAST) return []
  const midtone = (dark + light) / 2
  const runs: InkRun[] = []
  let open = -1
  for (let x = 0; x <= width; x++) {
    let count = 0
    if (x < width) for (let y = 0; y < height && count < MIN_DARK_PIXELS; y++) if (grey[y * width + x] < midtone) count++
    const ink = count >= MIN_DARK_PIXELS
    if (ink && open < 0) open = x
    if (!ink && open >= 0) {
      runs.push({ left: open, right: x - 1 })
      open = -1
    }
  }
  return runs
}

/// The ink of each character, given the column each was read at (`centres[i]`, ascending; NaN for a
/// character that has no ink of its own, such as a space). A run holding one centre is that
/// character's; one holding several is split halfway between them (touching glyphs); a run holding
/// none goes to the nearest character (the parts of a glyph the recogniser read off its middle).
export function inkExtents(runs: readonly InkRun[], centres: readonly number[]): Extent[] {
  const extents: Extent[] = centres.map(() => undefined)
  const placed = centres.map((c, i) => ({ c, i })).filter((p) => Number.isFinite(p.c))
  if (placed.length === 0) return extents
  const widen = (i: number, left: number, right: number) => {
    const e = extents[i]
    extents[i] = e ? { left: Math.min(e.left, left), right: Math.max(e.right, right) } : { left, right }
  }
  let k = 0
  for (const run of runs) {
    while (k < placed.length && placed[k].c < run.left) k++
    const inside: number[] = []
    for (let j = k; j < placed.length && placed[j].c <= run.right + 1; j++) inside.push(j)
    if (inside.length === 0) {
      const before = placed[k - 1]
      const after = placed[k]
      const nearest =
        before === undefined ? after : after === undefined ? before : run.left - before.c <= after.c - run.right ? before : after
      widen(nearest.i, run.left, run.right)
      continue
    }
    let left = run.left
    inside.forEach((j, n) => {
      const next = inside[n + 1]
      const right = next === undefined ? run.right : Math.floor((placed[j].c + placed[next].c) / 2)
      widen(placed[j].i, left, right)
      left = right + 1
    })
  }
  return extents
}

const CJK_LETTER = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u

/// Whether a character is a letter of a script set in square cells of one em.
export const isCjkLetter = (char: string) => CJK_LETTER.test(char)

function median(values: number[]): number | undefined {
  if (values.length === 0) return undefined
  const sorted = values.slice().sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/// The em of a line in its columns: how far apart the left edges of two Chinese, Japanese or Korean
/// letters that follow each other lie (median), as each takes one em. `undefined` on a line without
/// such a pair, where no width can be judged.
export function lineEm(chars: readonly string[], extents: readonly Extent[]): number | undefined {
  const pitches: number[] = []
  for (let i = 1; i < chars.length; i++) {
    const a = extents[i - 1]
    const b = extents[i]
    if (a && b && isCjkLetter(chars[i - 1]) && isCjkLetter(chars[i])) pitches.push(b.left - a.left)
  }
  return median(pitches)
}

/// The most two letters leave between them, in ems: their ink fills nine tenths of the em or more.
/// A short line has few pairs, and a pair of narrow letters ("计", "卜") must not set its spacing.
export const MAX_LETTER_GAP = 0.15

/// The gap between the ink of two Chinese, Japanese or Korean letters that follow each other, in
/// columns (median, at most `MAX_LETTER_GAP` of `em`): what their own side bearings leave, the
/// spacing of the line's type.
export function letterGap(chars: readonly string[], extents: readonly Extent[], em: number): number | undefined {
  const gaps: number[] = []
  for (let i = 1; i < chars.length; i++) {
    const a = extents[i - 1]
    const b = extents[i]
    if (a && b && isCjkLetter(chars[i - 1]) && isCjkLetter(chars[i])) gaps.push(b.left - a.right - 1)
  }
  const gap = median(gaps)
  return gap === undefined ? undefined : Math.min(gap, MAX_LETTER_GAP * em)
}
