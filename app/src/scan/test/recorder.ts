import Fastify, { type FastifyInstance } from 'fastify'

/// One request as it arrived: the raw request line's target, the headers and the body bytes.
export interface Recorded {
  method: string
  rawUrl: string
  headers: Record<string, string | string[] | undefined>
  body: Uint8Array
}

/// How the stand-in answers: a status and a body (an object is sent as JSON, a string as text),
/// or 'stall' to never answer (until `release`). A list is answered one by one, its last answer
/// then standing for every later request.
export type Answer = { status?: number; body: unknown } | 'stall'
export type Answers = Answer | Answer[]

export const ID = 'AbCdEfGhIjKlMnOpQrStUv12'
export const SECRET = 'S3cr3tS3cr3tS3cr3tS3cr3tS3cr3t99'
export const TOKEN = '24.9f8e7d6c5b4a.2592000.1767225600.282335-118000000'

/// A tiny OCR service on loopback that records every request and answers as told, so a test sees
/// exactly what the client put on the wire.
export class Recorder {
  readonly requests: Recorded[] = []
  token: Answers = { body: { access_token: TOKEN, expires_in: 2592000 } }
  recognition: Answers = { body: { words_result: [{ words: 'one' }], words_result_num: 1, log_id: 1 } }
  private app: FastifyInstance | undefined
  private stalled: (() => void)[] = []
  base = ''

  async start(): Promise<this> {
    // A client that went away mid-request leaves its socket open; closing must not wait for it.
    const app = Fastify({ forceCloseConnections: true })
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))
    app.route({
      method: ['GET', 'POST'],
      url: '/*',
      handler: async (req, reply) => {
        this.requests.push({
          method: req.method,
          rawUrl: req.raw.url ?? '',
          headers: req.headers,
          body: req.body instanceof Buffer ? new Uint8Array(req.body) : new Uint8Array(),
        })
        const answers = req.url.startsWith('/oauth/2.0/token') ? this.token : this.recognition
        const answer = Array.isArray(answers) ? (answers.length > 1 ? answers.shift()! : answers[0]) : answers
        if (answer === 'stall') {
          await new Promise<void>((resolve) => this.stalled.push(resolve))
          return reply.code(200).send({ words_result: [{ words: 'late' }], words_result_num: 1 })
        }
        reply.code(answer.status ?? 200)
        if (typeof answer.body === 'string') reply.type('text/plain')
        return reply.send(answer.body)
      },
    })
    this.base = await app.listen({ host: '127.0.0.1', port: 0 })
    this.app = app
    return this
  }

  /// Lets every stalled request answer now.
  release(): void {
    for (const release of this.stalled.splice(0)) release()
  }

  async stop(): Promise<void> {
    this.release()
    await this.app?.close()
  }
}
