import { OcrError } from './errors.js'

/// Largest Base64 text of a picture the protocol accepts (10 MB).
export const MAX_IMAGE_BASE64 = 10 * 1024 * 1024

/// Largest request body: the Base64 limit plus room for form overhead and URL-escaping.
export const MAX_BODY = MAX_IMAGE_BASE64 + 2 * 1024 * 1024

/// A checked recognition request.
export interface RecognitionForm {
  image: Buffer
  detectDirection: boolean
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2,3})?$/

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
  // Line breaks are allowed inside Base64; a space can only be a "+" that a client sent
  // URL-encoded without escaping it.
  const text = image.replace(/[\r\n]/g, '').replace(/ /g, '+')
  if (!BASE64.test(text)) throw new OcrError(216203, 'image is not Base64')
  const bytes = Buffer.from(text, 'base64')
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
