import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ownHost } from '../protocol/site.js'
import { TOKEN_PATH } from '../../../shared/wire.js'

/// Largest token request body read: a form of three short values.
const MAX_TOKEN_BODY = 8 * 1024

function isForm(req: FastifyRequest): boolean {
  return (req.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded')
}

function params(req: FastifyRequest): Record<string, unknown> {
  const query = (req.query ?? {}) as Record<string, unknown>
  const body = isForm(req) && typeof req.body === 'string' ? Object.fromEntries(new URLSearchParams(req.body)) : {}
  return { ...query, ...body }
}

function text(value: unknown): string {
  if (Array.isArray(value)) value = value[0]
  return typeof value === 'string' ? value : ''
}

/// The client-credentials token request, as a GET query, a POST query or a POST form body, and the
/// refresh of a grant (RFC 6749 §6) with the refresh token it carried.
///
/// A body of any type is read as text (at most 8 KB) and used only when it is a form: the cloud's
/// own examples POST the query with `Content-Type: application/json` and no body, and clients
/// copy them. Only requests whose Host is one of the service's own names are answered (421
/// otherwise), so that a page on a rebound DNS name cannot ask for a token.
export async function tokenRoutes(app: FastifyInstance): Promise<void> {
  const issuer = app.tokenIssuer!
  const { hostNames } = app.settings
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_TOKEN_BODY }, (_req, body, done) => done(null, body))

  app.addHook('onRequest', async (req, reply) => {
    if (!ownHost(req.headers.host, hostNames)) {
      req.log.warn('token request for a host that is not this service')
      return reply.code(421).send({ error: 'invalid_request', error_description: 'unknown host' })
    }
  })

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const p = params(req)
    reply.header('cache-control', 'no-store')
    const grantType = text(p.grant_type)
    if (grantType !== 'client_credentials' && grantType !== 'refresh_token') {
      return reply.code(400).send({
        error: 'unsupported_grant_type',
        error_description: 'The authorization grant type is not supported',
      })
    }
    const refusal = issuer.authenticate(text(p.client_id), text(p.client_secret))
    if (refusal) {
      return reply.code(401).send({
        error: 'invalid_client',
        error_description: refusal === 'unknown client' ? 'unknown client id' : 'Client authentication failed',
      })
    }
    if (grantType === 'refresh_token') {
      const check = issuer.checkRefresh(text(p.refresh_token))
      if (check !== 'valid') {
        return reply.code(400).send({ error: 'invalid_grant', error_description: `refresh token ${check}` })
      }
    }
    return issuer.grant()
  }
  app.get(TOKEN_PATH, handler)
  app.post(TOKEN_PATH, handler)
}
