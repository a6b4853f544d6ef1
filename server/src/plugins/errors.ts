import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { ImageRejected } from '../engine/index.js'
import { type ErrorCode, OcrError, errorBody } from '../protocol/errors.js'
import { QueueRefused } from '../protocol/queue.js'
import { RECOGNITION_PATH, TOKEN_PATH } from '../../../shared/wire.js'

declare module 'fastify' {
  interface FastifyRequest {
    /// Set when the recognition handler began: what fails after that is no bad input.
    ocrParsed: boolean
  }
}

/// The client closed its connection before its answer.
export class ClientGone extends Error {
  constructor() {
    super('client went away')
    this.name = 'ClientGone'
  }
}

/// The protocol's code for any failure; faults of our own become 282000. Whatever fails before the
/// handler began (the body's parsing) is bad input, not a fault.
function codeFor(err: unknown, parsed: boolean): ErrorCode {
  if (err instanceof OcrError) return err.code
  if (err instanceof ImageRejected) return err.code
  if (err instanceof QueueRefused) return err.reason === 'took too long' ? 282000 : 18
  if (err instanceof ClientGone) return 282000
  const code = (err as FastifyError)?.code
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 216202
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || code === 'FST_ERR_CTP_EMPTY_TYPE') return 216101
  const status = (err as FastifyError)?.statusCode
  if (!parsed || (typeof status === 'number' && status >= 400 && status < 500)) return 216100
  return 282000
}

/// How long the connection of a refused body stays open after the answer. Closing it at once, with
/// the body still coming, resets it, and a client that is still sending loses the answer.
const LINGER_MS = 2000

/// Closes a refused request's connection gently: the answer says "close" and is followed by the
/// end of our side, but the socket waits up to `LINGER_MS`, reading nothing more, before it goes.
/// The client's sending stalls on the full window while it reads the answer, and no more of the
/// body costs the service anything.
export function linger(req: FastifyRequest, reply: FastifyReply): void {
  const raw = req.raw
  const socket = raw.socket
  if (raw.complete || !socket) return
  reply.header('connection', 'close')
  // The server ends a connection that asked for a close with destroySoon, which, body still
  // coming, resets it.
  socket.destroySoon = function lingeringClose(this: typeof socket) {
    raw.pause()
    this.end()
    setTimeout(() => this.destroy(), LINGER_MS).unref()
  }
}

function statusOf(err: FastifyError): number {
  return err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
}

/// The service's one error handler: each route's failures in its protocol's shape, and no detail
/// of a fault of ours in any answer.
export const errorHandler = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('ocrParsed', false)
    app.setErrorHandler((err: FastifyError, req, reply) => {
      const route = req.routeOptions.url
      if (route === RECOGNITION_PATH) {
        const code = codeFor(err, req.ocrParsed)
        if (err instanceof ClientGone) req.log.info('client went away; its page was dropped')
        else if (code === 282000) req.log.error({ err }, 'recognition failed')
        else req.log.info({ code, reason: err.message }, 'recognition refused')
        linger(req, reply)
        return reply.code(200).send(errorBody(code, Number(req.id)))
      }
      const status = statusOf(err)
      if (status === 500) req.log.error({ err }, 'request failed')
      if (route === TOKEN_PATH) {
        return reply
          .code(status)
          .send(status === 500 ? { error: 'server_error' } : { error: 'invalid_request', error_description: err.message })
      }
      return reply.code(status).send({
        statusCode: status,
        error: status === 500 ? 'Internal Server Error' : err.name,
        message: status === 500 ? 'internal error' : err.message,
      })
    })
  },
  { name: 'error-handler' },
)
