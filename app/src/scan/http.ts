import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { base64Of } from './base64'

/// One HTTP exchange as the OCR client needs it.
export interface HttpCall {
  method: 'GET' | 'POST'
  /// The full address, query included; the caller has encoded the query values.
  url: string
  headers?: Record<string, string>
  body?: Uint8Array
  /// The whole exchange, from sending to the last byte of the reply, must end within this.
  timeoutMs: number
  /// Ends the exchange early: the request is aborted and the call rejects with `HttpFailure` of
  /// kind 'aborted'.
  signal?: AbortSignal
}

/// A reply of any status. `data` is the decoded JSON value when the body is JSON, else its text.
export interface HttpReply {
  status: number
  data: unknown
}

/// The exchange did not produce a reply: no connection, a broken one, or the time-out.
export class HttpFailure extends Error {
  constructor(
    readonly kind: 'network' | 'timeout' | 'aborted',
    message: string,
  ) {
    super(message)
    this.name = 'HttpFailure'
  }
}

/// Sends one request: through the native HTTP layer on a device (no browser CORS there), through
/// fetch in a browser. Statuses are not judged here; only a missing reply rejects, with `HttpFailure`.
export function sendHttp(call: HttpCall): Promise<HttpReply> {
  if (call.signal?.aborted) return Promise.reject(abortedFailure())
  return Capacitor.isNativePlatform() ? sendNative(call) : sendFetch(call)
}

const abortedFailure = () => new HttpFailure('aborted', 'the exchange was cancelled')

function decode(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

async function sendFetch(call: HttpCall): Promise<HttpReply> {
  const abort = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    abort.abort()
  }, call.timeoutMs)
  const cancel = () => abort.abort()
  call.signal?.addEventListener('abort', cancel)
  try {
    const reply = await fetch(call.url, {
      method: call.method,
      headers: call.headers,
      body: call.body as BodyInit | undefined,
      signal: abort.signal,
      cache: 'no-store',
      redirect: 'follow',
    })
    // The timer keeps running while the body arrives: a reply that stalls half-way times out too.
    const text = await reply.text()
    return { status: reply.status, data: decode(text) }
  } catch (error) {
    if (call.signal?.aborted) throw abortedFailure()
    if (timedOut) throw new HttpFailure('timeout', `no reply within ${call.timeoutMs} ms`)
    throw new HttpFailure('network', describe(error))
  } finally {
    clearTimeout(timer)
    call.signal?.removeEventListener('abort', cancel)
  }
}

async function sendNative(call: HttpCall): Promise<HttpReply> {
  let timer: ReturnType<typeof setTimeout> | undefined
  let cancel = () => {}
  // The native layer cannot be stopped half-way: a cancelled exchange is let go, its late reply unread.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpFailure('timeout', `no reply within ${call.timeoutMs} ms`)), call.timeoutMs)
    cancel = () => reject(abortedFailure())
    call.signal?.addEventListener('abort', cancel)
  })
  const request = CapacitorHttp.request({
    method: call.method,
    url: call.url,
    headers: call.headers,
    // The bridge carries strings only; "file" tells the native side to send the decoded bytes as they are.
    ...(call.body ? { data: base64Of(call.body), dataType: 'file' as const } : {}),
    // The query is already encoded; a second pass would change "%" escapes.
    shouldEncodeUrlParams: false,
    connectTimeout: call.timeoutMs,
    readTimeout: call.timeoutMs,
    responseType: 'text',
  }).then(
    (reply) => ({ status: reply.status, data: typeof reply.data === 'string' ? decode(reply.data) : reply.data }),
    (error: unknown) => {
      throw new HttpFailure('network', describe(error))
    },
  )
  try {
    return await Promise.race([request, deadline])
  } finally {
    clearTimeout(timer)
    call.signal?.removeEventListener('abort', cancel)
  }
}
