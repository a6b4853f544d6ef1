/// The blank stretch of recogniser frames between two characters it read: how many frames long
/// it is (one frame is 8 input pixels, a sixth of the line height) and the highest probability
/// the space class had in it.
export interface Gap {
  frames: number
  space: number
}

// Chinese, Japanese and Korean letters: text in these scripts runs without spaces.
const CJK_LETTER = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u
// Full-width punctuation carries its own spacing; a space never stands beside it. A full-width
// currency sign ("￥", "￡") is no punctuation: it belongs to the amount after it and is spaced from
// the word before like the half-width sign, which the recogniser often reads in its place.
const WIDE_PUNCTUATION = /(?!\p{Sc})[\u3000-\u303f\uff00-\uffef]/u
// How much space the recogniser must have seen, weighed with the width of the gap: the space class
// rises a little over a blank stretch that shows a space it does not read, and a wider stretch needs
// less of it. Set between the gaps of pages typeset with and without a space before Latin words and
// figures ("发送 ISO 9001", "2026年"); glyphs of one word lie much closer and never show a space.
const SPACE_SCORE = -0.95
const PER_FRAME = 0.75

/// Whether a space the recogniser dropped stands between `before` and `after`: never inside
/// Chinese text or beside full-width punctuation, else when the gap between them held enough of
/// the space class for its width. The recogniser reads spaces between Latin words well but tends
/// to drop them between Chinese and Latin words or figures.
export function droppedSpace(before: string, after: string, gap: Gap): boolean {
  if (/\s/.test(before) || /\s/.test(after)) return false
  if (CJK_LETTER.test(before) && CJK_LETTER.test(after)) return false
  if (WIDE_PUNCTUATION.test(before) || WIDE_PUNCTUATION.test(after)) return false
  if (!(gap.space > 0)) return false
  return Math.log10(gap.space) + PER_FRAME * gap.frames >= SPACE_SCORE
}
