import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import type { OcrEngine } from '../engine/index.js'
import { ImageRejected, probeImage } from '../engine/index.js'
import { OcrError, errorBody } from '../protocol/errors.js'
import { MAX_BODY, queryToken, readRecognitionForm } from '../protocol/form.js'
import { type BoundedQueue, QueueRefused } from '../protocol/queue.js'
import type { TokenIssuer } from '../protocol/tokens.js'

/// The path of the recognition request.
export const RECOGNITION_PATH = '/rest/2.0/ocr/v1/accurate_basic'

/// What the recognition route needs.
export interface RecognitionDeps {
  issuer: TokenIssuer
  engine: OcrEngine
  queue: BoundedQueue
  timeoutMs: number
}

function logIdOf(req: FastifyRequest): number {
  return Number(req.id)
}

/// The protocol's code for any failure; faults of our own become 282000. `parsed` tells
/// whether the body parsers were done: whatever they throw is bad input, not a fault.
function codeFor(err: unknown, parsed: boolean): OcrError['code'] {
  if (err instanceof OcrError) return err.code
  if (err instanceof ImageRejected) return err.code
  if (err instanceof QueueRefused) return err.reason === 'took too long' ? 282000 : 18
  const code = (err as FastifyError)?.code
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT')
    return 216202
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || code === 'FST_ERR_CTP_EMPTY_TYPE') return 216101
  const status = (err as FastifyError)?.statusCode
  if (!parsed || (typeof status === 'number' && status >= 400 && status < 500)) return 216100
  return 282000
}

/// POST /rest/2.0/ocr/v1/accurate_basic: the picture as a multipart or URL-encoded form.
/// Every answer is HTTP 200: lines on success, `error_code` and `error_msg` otherwise.
export async function recognitionRoutes(app: FastifyInstance, deps: RecognitionDeps): Promise<void> {
  const { issuer, engine, queue, timeoutMs } = deps
  await app.register(formbody, { bodyLimit: MAX_BODY })
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fieldSize: MAX_BODY, fileSize: MAX_BODY, fields: 32, files: 4, parts: 36, headerPairs: 200 },
  })

  // Requests whose body was parsed and that reached the handler.
  const handled = new WeakSet<FastifyRequest>()

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const code = codeFor(err, handled.has(req))
    if (code === 282000) req.log.error({ err }, 'recognition failed')
    else req.log.info({ code, reason: err.message }, 'recognition refused')
    return reply.code(200).send(errorBody(code, logIdOf(req)))
  })

  // A saturated service refuses before reading the body, which bounds the memory of waiting uploads.
  app.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.url === RECOGNITION_PATH && queue.full) {
      req.log.warn(queue.load, 'engine queue full')
      reply.header('connection', 'close')
      return reply.code(200).send(errorBody(18, logIdOf(req)))
    }
  })

  app.post(RECOGNITION_PATH, { bodyLimit: MAX_BODY }, async (req: FastifyRequest, reply: FastifyReply) => {
    handled.add(req)
    const token = queryToken(req.query)
    const check = token === undefined ? 'invalid' : issuer.check(token)
    if (check === 'expired') throw new OcrError(111)
    if (check !== 'valid') throw new OcrError(110)
    const form = readRecognitionForm(req.body)
    const header = await probeImage(form.image)
    const bytes = form.image.length
    const started = performance.now()
    const page = await queue.run(
      () => engine.recognize(form.image, { detectDirection: form.detectDirection }),
      timeoutMs,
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
