import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Readable } from 'node:stream'
import { probeImage } from '../engine/index.js'
import type { Lease } from '../protocol/budget.js'
import { readForm } from '../protocol/body.js'
import { type ErrorCode, errorBody } from '../protocol/errors.js'
import { MAX_BODY, queryToken, readRecognitionForm } from '../protocol/form.js'
import { fromForeignPage } from '../protocol/site.js'
import { ClientGone, linger } from '../plugins/errors.js'
import { RECOGNITION_PATH } from '../../../shared/wire.js'

/// Budget bytes per body byte: the chunk as it arrives, the field's Base64 bytes, its decoded
/// bytes, and the garbage they leave until the next collection.
export const BODY_CHARGE = 3

/// Budget bytes per pixel of a picture in the engine: its RGB copy in shared memory, the decoder's
/// own while the page's lines are found, and the lines cut out of it (a 50 MP page peaked at about
/// 10 bytes a pixel over the idle service).
export const PIXEL_CHARGE = 10

declare module 'fastify' {
  interface FastifyRequest {
    /// What the request holds of the memory budget; set before its body is read.
    ocrLease: Lease | null
  }
}

function logIdOf(req: FastifyRequest): number {
  return Number(req.id)
}

/// The refusal of a request whose body is not read: nothing of it is kept.
function refuse(req: FastifyRequest, reply: FastifyReply, code: ErrorCode, reason: string) {
  req.log.info({ code, reason }, 'recognition refused')
  linger(req, reply)
  return reply.code(200).send(errorBody(code, logIdOf(req)))
}

/// POST /rest/2.0/ocr/v1/accurate_basic: the picture as a multipart or URL-encoded form.
/// Every answer is HTTP 200: lines on success, `error_code` and `error_msg` otherwise.
///
/// Before a byte of the body is read, the request must come from no foreign page, carry a valid
/// token and find room in the queue and the memory budget; the body is then read as it arrives,
/// keeping `image` and `detect_direction` only, and charged to the budget chunk by chunk.
export async function recognitionRoutes(app: FastifyInstance): Promise<void> {
  const issuer = app.tokenIssuer!
  const engine = app.ocrEngine!
  const queue = app.ocrQueue!
  const budget = app.ocrBudget!
  const timeoutMs = app.settings.ocr.ocrTimeoutMs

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

  app.addHook('onRequest', async (req, reply) => {
    if (fromForeignPage(req.headers)) return refuse(req, reply, 6, 'sent from a foreign page')
    const token = queryToken(req.query)
    const check = token === undefined ? 'invalid' : issuer.check(token)
    if (check === 'expired') return refuse(req, reply, 111, 'token expired')
    if (check !== 'valid') return refuse(req, reply, 110, 'token invalid')
    // Requests being read count with those the queue holds: past what it could take, a body is
    // not worth reading.
    if (queue.full || budget.leases >= queue.concurrency + queue.maxWaiting) {
      req.log.warn({ ...queue.load, leases: budget.leases }, 'engine queue full')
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
    req.ocrParsed = true
    const form = readRecognitionForm(req.body)
    const lease = req.ocrLease!
    // The form's text is done with: only the picture's bytes stay held while it waits.
    req.body = undefined
    lease.keepOnly(form.image.length)
    const header = await probeImage(form.image)
    const bytes = form.image.length
    const charge = header.width * header.height * PIXEL_CHARGE
    const started = performance.now()
    // A client that goes away before its answer has its page dropped from the engine.
    const gone = new AbortController()
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone.abort(new ClientGone())
    })
    const page = await queue.run(
      async (stop) => {
        // Charged when the engine takes the page, not while it waits, since only then is it
        // decoded; while others' pictures fill the budget it waits, within its time.
        await budget.wait(lease, charge, stop)
        const work = engine.recognize(form.image, { detectDirection: form.detectDirection }, stop)
        lease.keepUntil(work)
        return work
      },
      timeoutMs,
      gone.signal,
    )
    const ms = Math.round(performance.now() - started)
    req.log.info(
      {
        bytes,
        format: header.format,
        width: page.width,
        height: page.height,
        ms,
        lines: page.lines.length,
        direction: form.detectDirection ? page.direction : undefined,
      },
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
