import { ocrBaseUrl, type Settings } from '../data/settings'
import type { OcrFailure } from './failureText'
import { HttpFailure, sendHttp, type HttpReply } from './http'

import { RECOGNITION_PATH, TOKEN_PATH } from '../../../shared/wire'

export { RECOGNITION_PATH, TOKEN_PATH }

/// The time-out of each request when the build sets none.
export const DEFAULT_TIMEOUT_MS = 60_000

/// The time-out of each OCR request: `VITE_OCR_TIMEOUT_MS` when it is a positive number, else 60 s.
export function requestTimeoutMs(raw: string | undefined = import.meta.env.VITE_OCR_TIMEOUT_MS): number {
  const value = Number(raw)
  return raw && Number.isFinite(value) && value > 0 ? value : DEFAULT_TIMEOUT_MS
}

/// Where and as whom the client talks to the OCR service.
export interface OcrOptions {
  settings: Settings
  timeoutMs: number
  /// Origin used when the settings name no host (the app's own, in a browser).
  origin?: string
  /// Cancels the exchange: its request is aborted and it rejects with the failure 'cancelled'.
  signal?: AbortSignal
}

export type { OcrFailure }

// The service's own error codes that the user can act on: its limits (17 a day's requests, 18 the
// requests per second, 19 all requests), an access token that is invalid (110) or expired (111),
// the app's account refused (14), and a picture that is empty, of an unknown kind, of a size out of
// range or not Base64 (216200 to 216203).
const FAILURE_OF_CODE: Record<number, OcrFailure> = {
  14: 'credentials',
  17: 'busy',
  18: 'busy',
  19: 'busy',
  110: 'token',
  111: 'token',
  216200: 'picture',
  216201: 'picture',
  216202: 'picture',
  216203: 'picture',
}

/// The failure class of an HTTP status outside 200 to 299 or of a service error code.
export function failureOf(reply: { status?: number; errorCode?: unknown }): OcrFailure {
  if (typeof reply.errorCode === 'number' && reply.errorCode in FAILURE_OF_CODE) return FAILURE_OF_CODE[reply.errorCode]
  if (reply.status === 429 || reply.status === 503) return 'busy'
  if (reply.status === 401) return 'credentials'
  return 'other'
}

/// Why an exchange with the OCR service ended without a result. `details` is safe to log: it never
/// holds the credentials, the token or the request's query.
export class OcrError extends Error {
  constructor(
    message: string,
    readonly details: Record<string, unknown> = {},
    readonly failure: OcrFailure = 'other',
  ) {
    super(message)
    this.name = 'OcrError'
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

// Only the service's own error members: a whole reply body could echo what was sent.
function serviceError(data: unknown): Record<string, unknown> {
  if (!isObject(data)) return {}
  const out: Record<string, unknown> = {}
  for (const key of ['error', 'error_description', 'error_code', 'error_msg']) {
    const value = data[key]
    if (typeof value === 'string' || typeof value === 'number') out[key] = value
  }
  return out
}

async function exchange(step: string, path: string, send: () => Promise<HttpReply>): Promise<Record<string, unknown>> {
  let reply: HttpReply
  try {
    reply = await send()
  } catch (error) {
    const kind = error instanceof HttpFailure ? error.kind : 'network'
    const failure: OcrFailure = kind === 'aborted' ? 'cancelled' : kind
    const what = { network: 'no reply', timeout: 'timed out', cancelled: 'cancelled' }[failure]
    throw new OcrError(`${step}: ${what}`, { path, reason: error instanceof Error ? error.message : String(error) }, failure)
  }
  if (reply.status < 200 || reply.status > 299) {
    const found = serviceError(reply.data)
    throw new OcrError(
      `${step}: HTTP status ${reply.status}`,
      { path, status: reply.status, ...found },
      failureOf({ status: reply.status, errorCode: found.error_code }),
    )
  }
  if (!isObject(reply.data)) {
    throw new OcrError(`${step}: the reply is not a JSON object`, { path, status: reply.status })
  }
  // The recognition service answers its own errors with status 200 and these members.
  if ('error_code' in reply.data || 'error_msg' in reply.data) {
    const found = serviceError(reply.data)
    throw new OcrError(`${step}: the service reported an error`, { path, ...found }, failureOf({ errorCode: found.error_code }))
  }
  return reply.data
}

/// Asks for an access token with the app's client credentials (one new token per picture).
/// Resolves with the decoded reply object; rejects with `OcrError` on any failure.
export function getBaiduToken({ settings, timeoutMs, origin, signal }: OcrOptions): Promise<Record<string, unknown>> {
  const query =
    'grant_type=client_credentials' +
    `&client_id=${encodeURIComponent(settings.clientId)}` +
    `&client_secret=${encodeURIComponent(settings.clientSecret)}`
  const url = `${ocrBaseUrl(settings, origin)}${TOKEN_PATH}?${query}`
  return exchange('token request', TOKEN_PATH, () => sendHttp({ method: 'GET', url, timeoutMs, signal }))
}

/// The string "access_token" of a token reply; rejects a reply without one.
export function accessTokenOf(reply: Record<string, unknown>): string {
  const token = reply.access_token
  if (typeof token !== 'string' || token === '') {
    throw new OcrError('token request: the reply has no string "access_token"', serviceError(reply))
  }
  return token
}

/// The recognition form, encoded by the fetch API itself: `image` then `detect_direction`, each part
/// with only its content-disposition line.
export async function recognitionForm(image: string): Promise<{ body: Uint8Array; contentType: string }> {
  const form = new FormData()
  form.append('image', image)
  form.append('detect_direction', 'true')
  const encoded = new Response(form)
  const contentType = encoded.headers.get('content-type')
  if (!contentType) throw new OcrError('recognition request: the form has no content type')
  return { body: new Uint8Array(await encoded.arrayBuffer()), contentType }
}

/// The recognised lines' "words" joined by "\n", no line break at the end; "" for no lines.
export function recognisedText(reply: Record<string, unknown>): string {
  const lines = reply.words_result
  if (!Array.isArray(lines)) throw new OcrError('recognition request: the reply has no "words_result" array')
  return lines
    .map((line, i) => {
      if (!isObject(line) || typeof line.words !== 'string') {
        throw new OcrError('recognition request: a line of "words_result" has no string "words"', { line: i })
      }
      return line.words
    })
    .join('\n')
}

/// Posts the picture's Base64 text with the token and resolves with the recognised text.
/// Rejects with `OcrError` on any failure.
export async function uploadImage(image: string, accessToken: string, options: OcrOptions): Promise<string> {
  const { body, contentType } = await recognitionForm(image)
  const url = `${ocrBaseUrl(options.settings, options.origin)}${RECOGNITION_PATH}?access_token=${encodeURIComponent(accessToken)}`
  const reply = await exchange('recognition request', RECOGNITION_PATH, () =>
    sendHttp({ method: 'POST', url, headers: { 'Content-Type': contentType }, body, timeoutMs: options.timeoutMs, signal: options.signal }),
  )
  return recognisedText(reply)
}
