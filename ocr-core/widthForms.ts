/// Full-width signs and their half-width twins ("￥" and "¥", "（" and "("): the recogniser tells
/// them apart poorly, as each looks like the other, but the page tells them apart well: a full-width
/// form takes a whole em, its ink beside a blank that is part of the glyph, a half-width one about
/// half an em. So the form is chosen by the advance measured on the line, against the em its
/// Chinese, Japanese or Korean letters give.
import type { Extent } from './lineInk.js'

/// Where a full-width form's ink sits in its em: the rest of the em is blank.
export type InkSide = 'left' | 'right' | 'centre'

// The full-width form, its half-width twin, and where the full-width ink sits (as Chinese type
// sets them: opening brackets against the text after them, closing ones and stops against the
// text before).
const TWINS: readonly (readonly [string, string, InkSide])[] = [
  ['￥', '¥', 'centre'],
  ['／', '/', 'centre'],
  ['（', '(', 'right'],
  ['）', ')', 'left'],
  ['［', '[', 'right'],
  ['］', ']', 'left'],
  ['：', ':', 'left'],
  ['；', ';', 'left'],
  ['，', ',', 'left'],
]
const FULL = new Map(TWINS.map(([full, half]) => [half, full]))
const HALF = new Map(TWINS.map(([full, half]) => [full, half]))
// Full-width signs without a twin the recogniser confuses them with take their em all the same.
const OPENING = /[（［｛〔【《〈「『〖〘]/u
const CLOSING = /[）］｝〕】》〉」』〗〙]/u
// Stops sit at the left of their em in Simplified Chinese type, in its middle in Traditional Chinese
// and Japanese type.
const STOPS = /[。，、：；！？]/u
const WIDE = /(?!\p{Sc})[\u3000-\u303f\uff00-\uffef]/u

/// A full-width form takes at least this share of an em from its ink to the next glyph's (or from
/// the previous glyph's to its own); a half-width one takes 0.35 to 0.6 (with the neighbour's side
/// bearing), a full-width one 0.9 to 1.05.
export const FULL_WIDTH_ADVANCE = 0.75

/// Whether a full-width sign is a bracket that opens or closes, for which a space may stand on its
/// blank side; stops and other signs carry all the spacing they take.
export function bracket(char: string): 'opening' | 'closing' | undefined {
  return OPENING.test(char) ? 'opening' : CLOSING.test(char) ? 'closing' : undefined
}

/// Where the ink of a full-width form sits, for a character that is one (else `undefined`).
export function inkSide(char: string): InkSide | undefined {
  if (OPENING.test(char)) return 'right'
  if (CLOSING.test(char) || STOPS.test(char)) return 'left'
  return WIDE.test(char) || char === '￥' ? 'centre' : undefined
}

/// The character's advance in ems as far as the line shows it: from its ink to the next glyph's on
/// the side its blank would lie, the smaller of both sides for a sign centred in its em. `undefined`
/// when the neighbour on that side has no ink or is a space the recogniser read.
export function advance(extents: readonly Extent[], i: number, em: number, side: InkSide): number | undefined {
  const own = extents[i]
  if (!own) return undefined
  const before = extents[i - 1]
  const after = extents[i + 1]
  const fromBefore = before && side !== 'left' ? (own.right - before.right) / em : undefined
  const toAfter = after && side !== 'right' ? (after.left - own.left) / em : undefined
  if (fromBefore === undefined) return toAfter
  if (toAfter === undefined) return fromBefore
  return Math.min(fromBefore, toAfter)
}

/// The room between the glyphs on either side of character `i`, in ems, less what two letters of
/// the line leave between them: the advance of a sign whatever side of its em its ink sits on.
function room(extents: readonly Extent[], i: number, em: number, letterGap: number): number | undefined {
  const before = extents[i - 1]
  const after = extents[i + 1]
  return before && after && extents[i] ? (after.left - before.right - 1 - letterGap) / em : undefined
}

// Brackets that close each other, full-width forms: a closing bracket is set in the form of the
// one it closes, and the other way round.
const PARTNER = new Map([
  ['（', '）'],
  ['［', '］'],
])
const CLOSER = new Map([...PARTNER].map(([open, close]) => [close, open]))

/// The characters with each twin in the form its advance shows; `chars[i]` inked at `extents[i]`
/// (a space the recogniser read is a character without ink). A bracket whose advance the line does
/// not show (at its end, beside a space) takes the form of the bracket it pairs with. Characters
/// whose twin the dictionary lacks, or whose width nothing shows, stay as read.
export function widthForms(
  chars: readonly string[],
  extents: readonly Extent[],
  em: number | undefined,
  known: (char: string) => boolean,
  letterGap = 0,
): string[] {
  if (em === undefined || !(em > 0)) return chars.slice()
  const fullOf = chars.map((char) => {
    const full = HALF.has(char) ? char : FULL.get(char)
    return full !== undefined && known(full) && known(HALF.get(full)!) ? full : undefined
  })
  const wide = chars.map((_, i): boolean | undefined => {
    const full = fullOf[i]
    if (full === undefined) return undefined
    let measured = advance(extents, i, em, inkSide(full)!)
    // A stop set in the middle of its em shows its width only across both its sides.
    if (STOPS.test(full)) measured = Math.max(measured ?? -Infinity, room(extents, i, em, letterGap) ?? -Infinity)
    return Number.isFinite(measured) ? measured! >= FULL_WIDTH_ADVANCE : undefined
  })
  // Pair the brackets as they nest, each with the nearest unclosed one before it.
  const open: number[] = []
  const pairs: [number, number][] = []
  fullOf.forEach((full, i) => {
    if (full === undefined) return
    if (PARTNER.has(full)) open.push(i)
    const opener = CLOSER.get(full)
    if (opener === undefined) return
    const at = open.map((j) => fullOf[j]).lastIndexOf(opener)
    if (at >= 0) pairs.push([open.splice(at, 1)[0], i])
  })
  for (const [a, b] of pairs) {
    if (wide[a] === undefined) wide[a] = wide[b]
    if (wide[b] === undefined) wide[b] = wide[a]
  }
  return chars.map((char, i) => {
    const full = fullOf[i]
    if (full === undefined || wide[i] === undefined) return char
    return wide[i] ? full : HALF.get(full)!
  })
}
