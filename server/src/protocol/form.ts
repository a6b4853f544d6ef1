import { OcrError } from './errors.js'

import { MAX_IMAGE_BASE64 } from '../../../shared/wire.js'

export { MAX_IMAGE_BASE64 }

/// Largest request body: the Base64 limit plus room for form overhead and URL-escaping.
export const MAX_BODY = MAX_IMAGE_BASE64 + 2 * 1024 * 1024

/// A checked recognition request.
export interface RecognitionForm {
  image: Buffer
  detectDirection: boolean
}

// Each byte's part in Base64: its 6 bits for the alphabet, or what else it may be.
const SKIP = -2
const PAD = -3
const FOREIGN = -1
const SYMBOL = new Int8Array(256).fill(FOREIGN)
;[...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].forEach((c, i) => (SYMBOL[c.charCodeAt(0)] = i))
// Line breaks are skipped; a space is a "+" that a client sent URL-encoded without escaping it.
SYMBOL[13] = SYMBOL[10] = SKIP
SYMBOL[32] = SYMBOL[43]
SYMBOL[61] = PAD

/// Decodes strict Base64 in one pass over its bytes, in time and memory linear in its length, and
/// never as a string: the alphabet, at most two "=" and only at the end, and a length that leaves
/// no lone symbol. Line breaks are skipped; a space is taken for a "+". Undefined for anything else.
export function decodeBase64(text: Uint8Array): Buffer | undefined {
  const out = Buffer.allocUnsafeSlow(Math.floor((text.length * 3) / 4))
  let written = 0
  let group = 0
  let inGroup = 0
  let symbols = 0
  let padding = 0
  for (let i = 0; i < text.length; i++) {
    const value = SYMBOL[text[i]]
    if (value >= 0) {
      if (padding > 0) return undefined
      group = (group << 6) | value
      symbols++
      if (++inGroup === 4) {
        out[written++] = group >> 16
        out[written++] = (group >> 8) & 0xff
        out[written++] = group & 0xff
        group = 0
        inGroup = 0
      }
    } else if (value === PAD) {
      if (++padding > 2) return undefined
    } else if (value !== SKIP) return undefined
  }
  // A last group of one symbol holds no whole byte; padding must complete the last group.
  if (padding > 0 ? (symbols + padding) % 4 !== 0 : symbols % 4 === 1) return undefined
  // The bits of a short last group past its whole bytes are dropped, as every decoder does.
  if (inGroup === 2) out[written++] = group >> 4
  else if (inGroup === 3) {
    out[written++] = group >> 10
    out[written++] = (group >> 2) & 0xff
  }
  return out.subarray(0, written)
}

function field(body: Record<string, unknown>, name: string): string | Uint8Array | undefined {
  let value = body[name]
  if (Array.isArray(value)) value = value[0]
  return typeof value === 'string' || value instanceof Uint8Array ? value : undefined
}

/// Checks the form fields `image` and `detect_direction`; other fields are ignored.
/// Throws `OcrError` with the protocol's code for each kind of bad input.
export function readRecognitionForm(body: unknown): RecognitionForm {
  const fields = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {}
  const image = field(fields, 'image')
  if (image === undefined) throw new OcrError(216101, 'no image field')
  const flag = field(fields, 'detect_direction')
  const direction = flag instanceof Uint8Array ? Buffer.from(flag).toString('latin1') : flag
  if (direction !== undefined && direction !== 'true' && direction !== 'false') {
    throw new OcrError(216100, 'detect_direction is neither "true" nor "false"')
  }
  if (image.length === 0) throw new OcrError(216200)
  if (image.length > MAX_IMAGE_BASE64) throw new OcrError(216202, 'image over 10 MB of Base64')
  // Text from elsewhere than the body reader goes by its UTF-8 bytes: beyond ASCII, none is Base64.
  const bytes = decodeBase64(typeof image === 'string' ? Buffer.from(image) : image)
  if (bytes === undefined) throw new OcrError(216203, 'image is not Base64')
  if (bytes.length === 0) throw new OcrError(216200)
  return { image: bytes, detectDirection: direction === 'true' }
}

/// The access token from the query, cut at a stray "?" that some clients leave after it.
export function queryToken(query: unknown): string | undefined {
  const q = query !== null && typeof query === 'object' ? (query as Record<string, unknown>) : {}
  let token = q.access_token
  if (Array.isArray(token)) token = token[0]
  if (typeof token !== 'string' || token === '') return undefined
  return token.split('?')[0]
}
