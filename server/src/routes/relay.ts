import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { errorBody } from '../protocol/errors.js'
import { MAX_BODY } from '../protocol/form.js'
import { RECOGNITION_PATH, TOKEN_PATH } from '../../../shared/wire.js'

/// The upstream's origin from the setting: a bare host (HTTPS) or an http(s) URL.
/// Throws for anything else, so a typo fails at start and not on the first scan.
export function upstreamOrigin(setting: string): string {
  const withScheme = /^https?:\/\//i.test(setting) ? setting : `https://${setting}`
  const url = new URL(withScheme)
  if (url.pathname !== '/' || url.search || url.username || url.password) {
    throw new Error(`OCR_UPSTREAM must be a host or an origin, not ${setting}`)
  }
  return url.origin
}

/// Forwards both protocol requests to another service of the same protocol, body and query
/// unchanged, and hands back its replies: a browser app can then use that service without
/// meeting cross-origin rules. Only these two paths go to the upstream.
export async function relayRoutes(app: FastifyInstance): Promise<void> {
  const { ocrUpstream, ocrTimeoutMs: timeoutMs } = app.settings.ocr
  const origin = upstreamOrigin(ocrUpstream)
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_BODY }, (_req, body, done) => done(null, body))

  const forward = (path: string) => async (req: FastifyRequest, reply: FastifyReply) => {
    const at = req.url.indexOf('?')
    const target = origin + path + (at >= 0 ? req.url.slice(at) : '')
    const headers: Record<string, string> = {}
    const type = req.headers['content-type']
    if (type) headers['content-type'] = type
    try {
      const res = await fetch(target, {
        method: req.method,
        headers,
        body: req.method === 'GET' || !Buffer.isBuffer(req.body) ? undefined : new Uint8Array(req.body),
        redirect: 'follow',
        signal: AbortSignal.timeout(timeoutMs),
      })
      const body = Buffer.from(await res.arrayBuffer())
      reply.code(res.status)
      const resType = res.headers.get('content-type')
      if (resType) reply.header('content-type', resType)
      return reply.send(body)
    } catch (err) {
      req.log.error({ err: (err as Error).message, upstream: origin }, 'upstream failed')
      if (path === RECOGNITION_PATH) return reply.code(200).send(errorBody(282000, Number(req.id)))
      return reply.code(502).send({ error: 'server_error', error_description: 'upstream unreachable' })
    }
  }
  app.get(TOKEN_PATH, forward(TOKEN_PATH))
  app.post(TOKEN_PATH, forward(TOKEN_PATH))
  app.post(RECOGNITION_PATH, { bodyLimit: MAX_BODY }, forward(RECOGNITION_PATH))
}
