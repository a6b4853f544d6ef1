import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Readable } from 'node:stream'
import type { OcrEngine } from '../engine/index.js'
import { ImageRejected, probeImage } from '../engine/index.js'
import { type Lease, type MemoryBudget } from '../protocol/budget.js'
import { readForm } from '../protocol/body.js'
import { type ErrorCode, OcrError, errorBody } from '../protocol/errors.js'
import { MAX_BODY, queryToken, readRecognitionForm } from '../protocol/form.js'
import { type BoundedQueue, QueueRefused } from '../protocol/queue.js'
import { fromForeignPage } from '../protocol/site.js'
import type { TokenIssuer } from '../protocol/tokens.js'

/// The path of the recognition request.
export const RECOGNITION_PATH = '/rest/2.0/ocr/v1/accurate_basic'

/// What the recognition route needs.
export interface RecognitionDeps {
  issuer: TokenIssuer
  engine: OcrEngine
  queue: BoundedQueue
  budget: MemoryBudget
  timeoutMs: number
}

/// Budget bytes per body byte: the chunk as it arrives, the field's text and its decoded bytes.
export const BODY_CHARGE = 2

/// Budget bytes per pixel of a picture in the engine: its RGB copy in shared memory, and the
/// decoder's own while the page's lines are found.
export const PIXEL_CHARGE = 6

declare module 'fastify' {
  interface FastifyRequest {
    /// What the request holds of the memory budget; set before its body is read.
    ocrLease: Lease | null
  }
}

/// The client closed its connection before its answer.
class ClientGone extends Error {
  constructor() {
    super('client went away')
    this.name = 'ClientGone'
  }
}

function logIdOf(req: FastifyRequest): number {
  return Number(req.id)
}

/// The protocol's code for any failure; faults of our own become 282000. `parsed` tells
/// whether the body parsers were done: whatever they throw is bad input, not a fault.
function codeFor(err: unknown, parsed: boolean): ErrorCode {
  if (err instanceof OcrError) return err.code
  if (err instanceof ImageRejected) return err.code
  if (err instanceof QueueRefused) return err.reason === 'took too long' ? 282000 : 18
  const code = (err as FastifyError)?.code
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 216202
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || code === 'FST_ERR_CTP_EMPTY_TYPE') return 216101
  const status = (err as FastifyError)?.statusCode
  if (!parsed || (typeof status === 'number' && status >= 400 && status < 500)) return 216100
  return 282000
}

/// The refusal of a request whose body is not read: the connection closes after the answer, so
/// the rest of the body is never taken in.
function refuse(req: FastifyRequest, reply: FastifyReply, code: ErrorCode, reason: string) {
  req.log.info({ code, reason }, 'recognition refused')
  reply.header('connection', 'close')
  return reply.code(200).send(errorBody(code, logIdOf(req)))
}

/// POST /rest/2.0/ocr/v1/accurate_basic: the picture as a multipart or URL-encoded form.
/// Every answer is HTTP 200: lines on success, `error_code` and `error_msg` otherwise.
///
/// Before a byte of the body is read, the request must come from no foreign page, carry a valid
/// token and find room in the queue and the memory budget; the body is then read as it arrives,
/// keeping `image` and `detect_direction` only, and charged to the budget chunk by chunk.
export async function recognitionRoutes(app: FastifyInstance, deps: RecognitionDeps): Promise<void> {
  const { issuer, engine, queue, budget, timeoutMs } = deps

  app.decorateRequest('ocrLease', null)
  app.removeAllContentTypeParsers()
  app.addContentTypeParser(['multipart/form-data', 'application/x-www-form-urlencoded'], async (req: FastifyRequest, payload: Readable) => {
    const lease = req.ocrLease!
    // Bytes up to the announced length were paid for before reading; only a body that runs past it
    // (a chunked one, or a client that lied) is charged as it comes.
    let paid = Number(req.headers['content-length'] ?? 0) || 0
    return readForm(payload, req.headers, (bytes) => {
      if (paid >= bytes) {
        paid -= bytes
        return true
      }
      const more = bytes - paid
      paid = 0
      return lease.take(more * BODY_CHARGE)
    })
  })

  // Requests whose body was parsed and that reached the handler.
  const handled = new WeakSet<FastifyRequest>()

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ClientGone) {
      req.log.info('client went away; its page was dropped')
      return reply.code(200).send(errorBody(282000, logIdOf(req)))
    }
    const code = codeFor(err, handled.has(req))
    if (code === 282000) req.log.error({ err }, 'recognition failed')
    else req.log.info({ code, reason: err.message }, 'recognition refused')
    // A body left unread must not be taken in after the answer.
    if (!handled.has(req)) reply.header('connection', 'close')
    return reply.code(200).send(errorBody(code, logIdOf(req)))
  })

  app.addHook('onRequest', async (req, reply) => {
    if (fromForeignPage(req.headers)) return refuse(req, reply, 6, 'sent from a foreign page')
    const token = queryToken(req.query)
    const check = token === undefined ? 'invalid' : issuer.check(token)
    if (check === 'expired') return refuse(req, reply, 111, 'token expired')
    if (check !== 'valid') return refuse(req, reply, 110, 'token invalid')
    if (queue.full) {
      req.log.warn(queue.load, 'engine queue full')
      return refuse(req, reply, 18, 'engine queue full')
    }
    const length = Number(req.headers['content-length'] ?? 0) || 0
    if (length > MAX_BODY) return refuse(req, reply, 216202, 'body over the size limit')
    const lease = budget.lease()
    req.ocrLease = lease
    if (!lease.take(length * BODY_CHARGE)) {
      req.log.warn({ held: budget.held }, 'memory budget spent')
      return refuse(req, reply, 18, 'memory budget spent')
    }
  })
  // Whichever comes first: the answer, or the client going away.
  app.addHook('onResponse', async (req) => req.ocrLease?.end())
  app.addHook('onRequestAbort', async (req) => req.ocrLease?.end())

  app.post(RECOGNITION_PATH, async (req: FastifyRequest, reply: FastifyReply) => {
    handled.add(req)
    const form = readRecognitionForm(req.body)
    const header = await probeImage(form.image)
    const bytes = form.image.length
    const lease = req.ocrLease!
    const charge = header.width * header.height * PIXEL_CHARGE
    // A picture that could never fit is refused as too large: asking again would not help.
    if (charge > budget.capacity) throw new OcrError(216202, 'picture has too many pixels for the memory budget')
    const started = performance.now()
    // A client that goes away before its answer has its page dropped from the engine.
    const gone = new AbortController()
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone.abort(new ClientGone())
    })
    const page = await queue.run(
      (stop) => {
        // Charged when the engine takes the page, not while it waits: only then is it decoded.
        if (!lease.take(charge)) throw new OcrError(18, 'memory budget spent')
        const work = engine.recognize(form.image, { detectDirection: form.detectDirection }, stop)
        lease.keepUntil(work)
        return work
      },
      timeoutMs,
      gone.signal,
    )
    const ms = Math.round(performance.now() - started)
    req.log.info(
      { bytes, format: header.format, width: page.width, height: page.height, ms, lines: page.lines.length, direction: form.detectDirection ? page.direction : undefined },
      'recognised',
    )
    return reply.send({
      log_id: logIdOf(req),
      ...(form.detectDirection ? { direction: page.direction } : {}),
      words_result_num: page.lines.length,
      words_result: page.lines.map((words) => ({ words })),
    })
  })
}
