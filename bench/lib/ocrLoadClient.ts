import { Agent as HttpAgent, request as httpRequest } from 'node:http'
import { Agent, request as httpsRequest } from 'node:https'
import { RECOGNITION_PATH, TOKEN_PATH } from '../../shared/wire'

/// How one request ended: words, a refusal in the protocol's own shape, or lost (no answer, a
/// broken connection, or the balancer's own error page).
export type Outcome = { kind: 'words'; lines: string[] } | { kind: 'protocol-error'; code: number } | { kind: 'lost'; why: string }

/// A client of the service, as the app is one (a token, then the picture in a form), over HTTPS
/// trusting the given authority or over plain HTTP, on connections it keeps open.
export class OcrLoadClient {
  private readonly agent: Agent | HttpAgent
  private readonly request: typeof httpsRequest

  constructor(
    private readonly url: string,
    private readonly clientId: string,
    private readonly clientSecret: string,
    ca: string | undefined,
  ) {
    const secure = url.startsWith('https:')
    this.agent = secure ? new Agent({ ca, keepAlive: true, maxSockets: 64 }) : new HttpAgent({ keepAlive: true, maxSockets: 64 })
    this.request = secure ? httpsRequest : (httpRequest as typeof httpsRequest)
  }

  close(): void {
    this.agent.destroy()
  }

  private send(path: string, method: 'GET' | 'POST', body?: Buffer, type?: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string | number> = {}
      if (body) {
        headers['content-type'] = type ?? 'application/octet-stream'
        headers['content-length'] = body.length
      }
      const req = this.request(`${this.url}${path}`, { method, agent: this.agent, headers, timeout: 120_000 }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }))
        res.on('error', reject)
      })
      req.on('timeout', () => req.destroy(new Error('no answer in 120 s')))
      req.on('error', reject)
      req.end(body)
    })
  }

  private static outcomeOf(status: number, text: string): Outcome & { body?: Record<string, unknown> } {
    let body: Record<string, unknown>
    try {
      body = JSON.parse(text) as Record<string, unknown>
    } catch {
      return { kind: 'lost', why: `HTTP ${status}, not the protocol's JSON: ${text.slice(0, 80)}` }
    }
    if (typeof body.error_code === 'number') return { kind: 'protocol-error', code: body.error_code, body }
    return { kind: 'words', lines: [], body }
  }

  async token(): Promise<Outcome & { token?: string }> {
    const query = new URLSearchParams({ grant_type: 'client_credentials', client_id: this.clientId, client_secret: this.clientSecret })
    try {
      const { status, text } = await this.send(`${TOKEN_PATH}?${query}`, 'GET')
      const outcome = OcrLoadClient.outcomeOf(status, text)
      const token = outcome.body?.access_token
      if (outcome.kind === 'words') {
        return typeof token === 'string' ? { kind: 'words', lines: [], token } : { kind: 'lost', why: `no token: ${text.slice(0, 80)}` }
      }
      return outcome
    } catch (err) {
      return { kind: 'lost', why: String(err) }
    }
  }

  /// One page as the app sends it: a token, then the picture.
  async scan(base64: string): Promise<Outcome> {
    const token = await this.token()
    if (token.kind !== 'words' || token.token === undefined) return token
    const form = new FormData()
    form.append('image', base64)
    form.append('detect_direction', 'true')
    // Let the platform write the multipart body, then send it as one buffer.
    const encoded = new Request('http://form.invalid/', { method: 'POST', body: form })
    const body = Buffer.from(await encoded.arrayBuffer())
    try {
      const { status, text } = await this.send(
        `${RECOGNITION_PATH}?access_token=${encodeURIComponent(token.token)}`,
        'POST',
        body,
        encoded.headers.get('content-type') ?? undefined,
      )
      const outcome = OcrLoadClient.outcomeOf(status, text)
      if (outcome.kind !== 'words') return outcome
      const words = outcome.body?.words_result
      if (!Array.isArray(words)) return { kind: 'lost', why: `no words_result: ${text.slice(0, 80)}` }
      return { kind: 'words', lines: words.map((w: { words: string }) => w.words) }
    } catch (err) {
      return { kind: 'lost', why: String(err) }
    }
  }
}
