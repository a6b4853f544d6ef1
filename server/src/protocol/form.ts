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

// 1 for the characters of the Base64 alphabet, by character code.
const ALPHABET = new Uint8Array(128)
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') ALPHABET[c.charCodeAt(0)] = 1

const CR = 13
const LF = 10
const SPACE = 32
const PAD = 61

/// Decodes strict Base64 in one pass over the text, in time and memory linear in its length and
/// with a stack that does not grow: the alphabet, at most two "=" and only at the end, and a length
/// that leaves no lone character. Line breaks are skipped; a space is taken for a "+" that a client
/// sent URL-encoded without escaping it. Undefined for anything else.
export function decodeBase64(text: string): Buffer | undefined {
  let symbols = 0
  let padding = 0
  let spaces = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === CR || c === LF) continue
    if (c === PAD) {
      if (++padding > 2) return undefined
      continue
    }
    if (padding > 0) return undefined
    if (c === SPACE) spaces = true
    else if (c >= 128 || ALPHABET[c] === 0) return undefined
    symbols++
  }
  // A last group of one symbol holds no whole byte; padding must complete the last group.
  if (padding > 0 ? (symbols + padding) % 4 !== 0 : symbols % 4 === 1) return undefined
  // Node's decoder skips line breaks and stops at "=", which the checks above already placed.
  return Buffer.from(spaces ? text.replaceAll(' ', '+') : text, 'base64')
}

function field(body: Record<string, unknown>, name: string): string | undefined {
  let value = body[name]
  if (Array.isArray(value)) value = value[0]
  if (typeof value === 'string') return value
  // A client that sends the Base64 text as a file part.
  if (Buffer.isBuffer(value)) return value.toString('latin1')
  return undefined
}

/// Checks the form fields `image` and `detect_direction`; other fields are ignored.
/// Throws `OcrError` with the protocol's code for each kind of bad input.
export function readRecognitionForm(body: unknown): RecognitionForm {
  const fields = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {}
  const image = field(fields, 'image')
  if (image === undefined) throw new OcrError(216101, 'no image field')
  const direction = field(fields, 'detect_direction')
  if (direction !== undefined && direction !== 'true' && direction !== 'false') {
    throw new OcrError(216100, 'detect_direction is neither "true" nor "false"')
  }
  if (image.length === 0) throw new OcrError(216200)
  if (image.length > MAX_IMAGE_BASE64) throw new OcrError(216202, 'image over 10 MB of Base64')
  const bytes = decodeBase64(image)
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
