import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll } from 'vitest'
import { buildApp } from '../src/app.js'
import type { ServerConfig } from '../src/config.js'
import type { OcrEngine, PageText, ReadOptions } from '../src/engine/index.js'
import { fixtureDir } from '../../scripts/make-fixtures.js'
import { RECOGNITION_PATH, TOKEN_PATH } from '../../shared/wire.js'

export const CLIENT_ID = 'TestClient0123456789abcd'
export const CLIENT_SECRET = 'TestSecret0123456789abcdefghijkl'
export const TOKEN_KEY = 'test-token-key'

export { RECOGNITION_PATH, TOKEN_PATH } from '../../shared/wire.js'

/// A service configuration for tests; no built app is served.
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    appDir: undefined,
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    tokenKey: TOKEN_KEY,
    privacyUrl: './privacy.html',
    publicOcrHost: '',
    ...overrides,
  }
}

/// A fixture picture and the lines it shows.
export function fixture(name: string): { bytes: Buffer; lines: string[] } {
  const bytes = readFileSync(join(fixtureDir, `${name}.png`))
  const text = readFileSync(join(fixtureDir, `${name}.txt`), 'utf8')
  return { bytes, lines: text.split('\n').filter((l) => l !== '') }
}

/// An engine that answers fixed lines, records its calls and can be held to fill the queue.
export class FakeEngine implements OcrEngine {
  readonly ready = Promise.resolve()
  readonly calls: { bytes: number; options: ReadOptions }[] = []
  /// The signal of each call, in order.
  readonly signals: (AbortSignal | undefined)[] = []
  /// Whether a held call ends when its signal aborts, as the real engine's does.
  heedsAbort = true
  lines = ['第一行', 'second line']
  private gate: Promise<void> = Promise.resolve()
  private openGate = () => {}

  /// Makes every recognition wait until `release` is called.
  hold(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve))
  }

  release(): void {
    this.openGate()
    this.gate = Promise.resolve()
  }

  async recognize(image: Uint8Array, options: ReadOptions, signal?: AbortSignal): Promise<PageText> {
    this.calls.push({ bytes: image.length, options })
    this.signals.push(signal)
    const aborted = new Promise<never>((_, reject) => {
      if (this.heedsAbort) signal?.addEventListener('abort', () => reject(signal.reason), { once: true })
    })
    await Promise.race([this.gate, aborted])
    return { lines: this.lines, direction: 0, width: 100, height: 50 }
  }

  async close(): Promise<void> {}
}

/// A running service on a free port, closed after the file's tests.
export interface Running {
  app: FastifyInstance
  url: string
  /// Log lines written so far, as text.
  logs: string[]
}

export async function startService(
  options: { engine?: OcrEngine; config?: Partial<ServerConfig>; logLevel?: string } = {},
): Promise<Running> {
  const logs: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk))
      done()
    },
  })
  const app = await buildApp({
    config: testConfig(options.config),
    logger: { level: options.logLevel ?? 'info', stream },
    engine: options.engine,
  })
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  afterAll(() => app.close())
  return { app, url, logs }
}

/// Asks the service for a token with the test credentials.
export async function getToken(url: string): Promise<string> {
  const res = await fetch(`${url}${TOKEN_PATH}?grant_type=client_credentials&client_id=${CLIENT_ID}&client_secret=${CLIENT_SECRET}`)
  const body = (await res.json()) as { access_token: string }
  return body.access_token
}

/// Posts the recognition form as the app does (multipart), or URL-encoded.
export async function recognise(
  url: string,
  token: string,
  fields: Record<string, string>,
  encoding: 'multipart' | 'urlencoded' = 'multipart',
): Promise<Record<string, unknown>> {
  let body: FormData | URLSearchParams
  if (encoding === 'multipart') {
    body = new FormData()
    for (const [k, v] of Object.entries(fields)) body.append(k, v)
  } else {
    body = new URLSearchParams(fields)
  }
  const res = await fetch(`${url}${RECOGNITION_PATH}?access_token=${token}`, { method: 'POST', body })
  if (res.status !== 200) throw new Error(`HTTP ${res.status}: ${await res.text()}`)
  return (await res.json()) as Record<string, unknown>
}
