import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import type { TokenIssuer } from '../protocol/tokens.js'

/// The path of the token request.
export const TOKEN_PATH = '/oauth/2.0/token'

function params(req: FastifyRequest): Record<string, unknown> {
  const query = (req.query ?? {}) as Record<string, unknown>
  const isForm = (req.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded')
  const body = isForm && req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
  return { ...query, ...body }
}

function text(value: unknown): string {
  if (Array.isArray(value)) value = value[0]
  return typeof value === 'string' ? value : ''
}

/// The client-credentials token request, as a GET query, a POST query or a POST form body.
export async function tokenRoutes(app: FastifyInstance, issuer: TokenIssuer): Promise<void> {
  await app.register(formbody)
  // Refusals in the OAuth error shape; a fault of ours shows no detail.
  app.setErrorHandler((err: { statusCode?: number; message: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err }, 'token request failed')
    return reply
      .code(status)
      .send(status === 500 ? { error: 'server_error' } : { error: 'invalid_request', error_description: err.message })
  })
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const p = params(req)
    reply.header('cache-control', 'no-store')
    if (text(p.grant_type) !== 'client_credentials') {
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
    return issuer.grant()
  }
  app.get(TOKEN_PATH, handler)
  app.post(TOKEN_PATH, handler)
}
