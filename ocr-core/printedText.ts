/// Which recognised lines are print, decided from what the detector and the recogniser know of each
/// line alone: how many characters it holds, how sure the recogniser is of them, and the size of its
/// box. Kept free of models and pictures so that it can be tested on numbers and moved with the
/// engine's page assembly.

/// The part of a line's box this rule looks at, in picture pixels.
export interface LineBox {
  width: number
  height: number
}

/// A recognised line: its trimmed text, the recogniser's mean certainty and the detector's box;
/// where the line's ink was measured, how many separate runs of ink its characters stand on.
export interface ReadLine {
  text: string
  confidence: number
  box: LineBox
  pieces?: number
}

/// A line of one character is kept only when the recogniser is at least this sure of it: printed
/// "1", "A" or "甲" beside other print are read at 0.95 and more, a lone "¥" at 0.7. A drawn ring or
/// arc is read as "C" or "O" at 0.7 to 0.99 too, so certainty alone never keeps one (see the size).
export const MIN_SHORT_CONFIDENCE = 0.6
/// Lines of at least this many characters are what makes a page a page of print; a drawn shape is
/// read as one glyph, not as three.
export const ANCHOR_CHARACTERS = 3
/// The recogniser's certainty an anchor line needs.
export const MIN_ANCHOR_CONFIDENCE = 0.8
/// A one-character line is print of the page's own size when its box's longer side lies within these
/// multiples of the anchor lines' median thickness: a lone "。" is about half as tall as its line, a
/// "1" or "A" as tall; a circle or a box drawn beside the text is many times taller.
export const SHORT_SIZE_RANGE: readonly [number, number] = [0.3, 1.8]

const characters = (text: string) => Array.from(text.replace(/\s/g, '')).length

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/// Printed characters stand apart: between two glyphs of print the paper shows through. Several
/// characters read, unsure, off one unbroken run of ink are a drawn stroke (a zigzag read as ">/>"),
/// not words.
function oneStroke(line: ReadLine, count: number): boolean {
  return count > 1 && line.pieces === 1 && line.confidence < MIN_ANCHOR_CONFIDENCE
}

/// The lines that are print, in the order given. A line of two characters or more is kept as it is
/// (its certainty has already been judged) unless it was read off a single stroke (see
/// `oneStroke`); a line of a single character is kept only beside lines of print
/// (`ANCHOR_CHARACTERS` or more, read with `MIN_ANCHOR_CONFIDENCE`), when it is read with
/// `MIN_SHORT_CONFIDENCE` and its box is of their size. So a page of drawn shapes, lines or texture
/// gives no text, and the lone figures and signs of a real page stay.
export function printedLines<T extends ReadLine>(lines: T[]): T[] {
  const anchors = lines.filter((l) => characters(l.text) >= ANCHOR_CHARACTERS && l.confidence >= MIN_ANCHOR_CONFIDENCE)
  // The thickness of a line of print is its box's shorter side, whichever way the line runs.
  const thickness = anchors.length ? median(anchors.map((l) => Math.min(l.box.width, l.box.height))) : 0
  const [low, high] = SHORT_SIZE_RANGE
  return lines.filter((line) => {
    const count = characters(line.text)
    if (count === 0) return false
    if (oneStroke(line, count)) return false
    if (count > 1) return true
    if (thickness === 0 || line.confidence < MIN_SHORT_CONFIDENCE) return false
    // A glyph's box is about as wide as tall: its longer side is its size whether the line runs
    // across or down, and a lone "一" is as wide as any other character.
    const size = Math.max(line.box.width, line.box.height) / thickness
    return size >= low && size <= high
  })
}
