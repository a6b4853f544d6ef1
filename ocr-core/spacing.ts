import { type Extent, isCjkLetter } from './lineInk.js'
import { bracket, inkSide } from './widthForms.js'

/// The blank stretch of recogniser frames between two characters it read: how many frames long
/// it is (one frame is 8 input pixels, a sixth of the line height) and the highest probability
/// the space class had in it; and, where the line's ink was measured, how much wider the gap is
/// than the type leaves between two letters, in ems (see `clearGap`).
export interface Gap {
  frames: number
  space: number
  clear?: number
}

// Full-width punctuation carries its own spacing: its blank half is part of the glyph. A full-width
// currency sign ("￥", "￡") is no punctuation: it belongs to the amount after it and is spaced from
// the word before like the half-width sign, which the recogniser often reads in its place.
const WIDE_PUNCTUATION = /(?!\p{Sc})[\u3000-\u303f\uff00-\uffef]/u
// How much space the recogniser must have seen, weighed with the width of the gap: the space class
// rises a little over a blank stretch that shows a space it does not read, and a wider stretch needs
// less of it. Set between the gaps of pages typeset with and without a space before Latin words and
// figures ("发送 ISO 9001", "2026年"); glyphs of one word lie much closer and never show a space.
const SPACE_SCORE = -0.95
const PER_FRAME = 0.75
/// A gap this much wider than two letters leave (in ems) holds a space: a space is a quarter to a
/// third of an em, and the side bearings of one line's glyphs differ by a tenth at most.
export const SPACE_EM = 0.15
/// A gap the recogniser scores as a space (see `SPACE_SCORE`) must still be this much wider than
/// two letters leave: a glyph set in the middle of a whole em ("×") shows a blank stretch as wide as
/// a space and is none.
export const SCORED_SPACE_EM = 0.12
/// Where the line shows a gap this wide beside a Chinese letter, a space stands there whatever the
/// recogniser scored: a number of a list before its first word ("1. 回顾") often scores low. Between
/// Latin letters and figures the recogniser reads spaces well, and a serif "1" stands wide.
export const WIDE_SPACE_EM = 0.15

/// The space class must reach this between two Chinese letters as well: their gaps differ more
/// than those of Latin type (a "以" or "卜" stands far from its neighbour), and over a blank stretch
/// that holds no space the class stays near 1e-5.
export const LETTER_SPACE_CLASS = 3e-3

const isWidePunctuation = (char: string) => WIDE_PUNCTUATION.test(char)

/// Whether a space may stand between `before` and `after` when one of them is full-width
/// punctuation: only on the blank side of a bracket (after a closing one, before an opening one),
/// and only where the line shows one beyond that blank; never beside a stop.
function spacedBesideWide(before: string, after: string, clear: number | undefined): boolean {
  if (clear === undefined || clear < SPACE_EM) return false
  const open = (char: string, side: 'opening' | 'closing') => !isWidePunctuation(char) || bracket(char) === side
  return open(before, 'closing') && open(after, 'opening')
}

/// The gap between two glyphs of a line beyond what two letters of its type leave, in ems: the
/// columns between their inks, less the blank a full-width sign keeps on its open side (it takes a
/// whole em, as a letter does), less `letterGap`.
export function clearGap(before: string, a: Extent, after: string, b: Extent, em: number, letterGap: number): number | undefined {
  if (!a || !b || !(em > 0)) return undefined
  const fill = em - letterGap
  const right = (char: string, e: NonNullable<Extent>) => {
    const side = inkSide(char)
    if (side === 'left') return Math.max(e.right, e.left + fill)
    if (side === 'centre') return Math.max(e.right, (e.left + e.right + fill) / 2)
    return e.right
  }
  const left = (char: string, e: NonNullable<Extent>) => {
    const side = inkSide(char)
    if (side === 'right') return Math.min(e.left, e.right - fill)
    if (side === 'centre') return Math.min(e.left, (e.left + e.right - fill) / 2)
    return e.left
  }
  return (left(after, b) - right(before, a) - 1 - letterGap) / em
}

/// Whether a space the recogniser dropped stands between `before` and `after`. Beside full-width
/// punctuation, and between two Chinese letters, only where the line shows a gap a space wide
/// (never where it was not measured); elsewhere when the gap held enough of the space class for its
/// width, or where the line shows a plainly wide gap. The recogniser reads spaces between Latin
/// words well but tends to drop them between Chinese and Latin words or figures.
export function droppedSpace(before: string, after: string, gap: Gap): boolean {
  if (/\s/.test(before) || /\s/.test(after)) return false
  const { clear } = gap
  const scored = gap.space > 0 && Math.log10(gap.space) + PER_FRAME * gap.frames >= SPACE_SCORE
  if (isWidePunctuation(before) || isWidePunctuation(after)) return spacedBesideWide(before, after, clear)
  if (isCjkLetter(before) && isCjkLetter(after)) return clear !== undefined && clear >= SPACE_EM && gap.space >= LETTER_SPACE_CLASS
  if (clear === undefined) return scored
  return (scored && clear >= SCORED_SPACE_EM) || (clear >= WIDE_SPACE_EM && (isCjkLetter(before) || isCjkLetter(after)))
}

/// Whether a space the recogniser read stands where it read it: beside full-width punctuation
/// only where the line shows a gap a space wide beyond the sign's own blank half, elsewhere unless
/// the line shows the glyphs no further apart than a scored space may be (the blank of "×").
export function readSpace(before: string, after: string, clear: number | undefined): boolean {
  if (clear === undefined) return true
  if (isWidePunctuation(before) || isWidePunctuation(after)) return spacedBesideWide(before, after, clear)
  return clear >= SCORED_SPACE_EM
}
