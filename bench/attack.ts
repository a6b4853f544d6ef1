/// Attacks the local OCR service on loopback as a hostile or careless client would, and reports
/// what it held: `npm run attack [-- --quick] [-- --root=<checkout>]`.
///
/// Bursts, each followed by one normal page whose time is reported: random garbage requests, 16
/// concurrent oversized multipart bodies with a made-up token and 16 with a good one, 64
/// concurrent 12 MP photos, six dense 8192×8192 pictures (and a small PNG that decodes to as many
/// pixels), and slow clients that trickle their bodies. Every request is bounded in time and every
/// burst in count; traffic goes to 127.0.0.1 only.
import { connect } from 'node:net'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import fc from 'fast-check'
import sharp from 'sharp'
import { pageSvg } from '../scripts/make-fixtures'
import { fixture } from '../server/test/helper'
import { RECOGNITION_PATH, SETTINGS_PATH, TOKEN_PATH } from '../shared/wire'
import { benchPictures } from './lib/pictures'
import { repoRoot, startService, type Service } from './lib/service'

const MB = 1024 * 1024

/// An answer that has not come within this is a hang: the service's own limit is 30 s of waiting
/// and reading, and a refusal must come at once.
const HANG_MS = 65_000

/// What one request came to.
type Outcome =
  | { kind: 'answer'; status: number; body: unknown }
  /// The connection was closed before any answer: the service gave up on a body it would not read.
  | { kind: 'cut' }
  | { kind: 'hang' }

/// The figures of one burst.
export interface BurstReport {
  name: string
  requests: number
  answered: number
  /// Requests whose connection was closed, unanswered, while they were still sending.
  cut: number
  hangs: number
  status5xx: number
  /// Answers not in the protocol's shape for their route.
  offShape: number
  /// Recognition answers by error code ("ok" for lines).
  codes: Record<string, number>
  /// Resident memory of the service process as the burst began, in MB: what earlier bursts left.
  startMb: number
  /// Highest resident memory of the service process while the burst ran, in MB.
  peakMb: number
  /// Time of a normal page right after the burst, in ms; undefined when it failed.
  normalPageMs?: number
  ms: number
}

/// The whole run.
export interface AttackReport {
  quick: boolean
  crashed: boolean
  exit?: string
  /// The end of what the service wrote to stderr before it died.
  exitLog?: string
  bursts: BurstReport[]
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/// Whether a recognition answer is in the protocol's shape: HTTP 200 with lines, or with a
/// numeric code, its message and a log id.
function recognitionShaped(status: number, body: unknown): boolean {
  if (status !== 200 || !isObject(body) || typeof body.log_id !== 'number') return false
  if ('error_code' in body) return typeof body.error_code === 'number' && typeof body.error_msg === 'string'
  return Array.isArray(body.words_result) && typeof body.words_result_num === 'number'
}

function tokenShaped(status: number, body: unknown): boolean {
  if (!isObject(body)) return false
  if (status === 200) return typeof body.access_token === 'string'
  return status >= 400 && status < 500 && typeof body.error === 'string'
}

/// One request over a raw socket: the head, then the body from `chunks` as fast as the socket
/// takes it (or one chunk every `pauseMs`), stopping as soon as an answer or a close comes.
function send(
  url: string,
  target: string,
  headers: Record<string, string>,
  chunks: Iterable<Buffer | string>,
  pauseMs = 0,
): Promise<Outcome> {
  const { hostname, port } = new URL(url)
  return new Promise<Outcome>((resolve) => {
    const socket = connect(Number(port), hostname)
    let text = Buffer.alloc(0)
    let done = false
    const finish = (outcome: Outcome) => {
      if (done) return
      done = true
      clearTimeout(timer)
      socket.destroy()
      resolve(outcome)
    }
    const timer = setTimeout(() => finish({ kind: 'hang' }), HANG_MS)
    socket.on('data', (chunk: Buffer) => {
      text = Buffer.concat([text, chunk])
      const answer = parseAnswer(text)
      if (answer) finish(answer)
    })
    socket.on('error', () => finish(parseAnswer(text) ?? { kind: 'cut' }))
    socket.on('close', () => finish(parseAnswer(text) ?? { kind: 'cut' }))
    socket.on('connect', async () => {
      const head = [`POST ${target} HTTP/1.1`, `host: ${hostname}:${port}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)]
      socket.write(head.join('\r\n') + '\r\n\r\n')
      for (const chunk of chunks) {
        if (done || socket.destroyed) return
        const more = socket.write(chunk)
        if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs))
        else if (!more) await new Promise((r) => socket.once('drain', r))
      }
    })
  })
}

function parseAnswer(raw: Buffer): Outcome | undefined {
  const end = raw.indexOf('\r\n\r\n')
  if (end < 0) return undefined
  const head = raw.subarray(0, end).toString('latin1')
  const status = Number(head.slice(9, 12))
  const length = /content-length: (\d+)/i.exec(head)
  const body = raw.subarray(end + 4)
  let text: string
  if (length) {
    if (body.length < Number(length[1])) return undefined
    text = body.subarray(0, Number(length[1])).toString('utf8')
  } else if (/transfer-encoding: chunked/i.test(head)) {
    const close = body.indexOf('\r\n0\r\n\r\n')
    if (close < 0) return undefined
    text = body.subarray(body.indexOf('\r\n') + 2, close).toString('utf8')
  } else {
    return undefined
  }
  try {
    return { kind: 'answer', status, body: JSON.parse(text) }
  } catch {
    return { kind: 'answer', status, body: text }
  }
}

async function fetchOutcome(url: string, init: RequestInit): Promise<Outcome> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(HANG_MS) })
    const text = await res.text()
    let body: unknown = text
    try {
      body = JSON.parse(text)
    } catch {
      // not JSON: off shape for the protocol routes
    }
    return { kind: 'answer', status: res.status, body }
  } catch (err) {
    return (err as Error).name === 'TimeoutError' ? { kind: 'hang' } : { kind: 'cut' }
  }
}

/// A multipart body of `fields` fields of `size` bytes each, made as it is sent.
function* bigMultipart(fields: number, size: number): Generator<string> {
  const piece = 'A'.repeat(MB)
  for (let f = 0; f < fields; f++) {
    yield `--XyZ\r\ncontent-disposition: form-data; name="${f === 0 ? 'image' : `field${f}`}"\r\n\r\n`
    for (let sent = 0; sent < size; sent += MB) yield piece
    yield '\r\n'
  }
  yield '--XyZ--\r\n'
}

function urlencoded(image: string, extra = ''): string {
  return `image=${encodeURIComponent(image)}${extra}`
}

interface Target {
  service: Service
  token: string
}

async function getToken(service: Service): Promise<string> {
  const res = await fetch(
    `${service.url}${TOKEN_PATH}?grant_type=client_credentials&client_id=${service.clientId}&client_secret=${service.clientSecret}`,
  )
  return ((await res.json()) as { access_token: string }).access_token
}

/// Runs `count` requests made by `make`, `concurrency` at a time, and tallies them while sampling
/// the service's memory.
async function burst(
  name: string,
  target: Target,
  count: number,
  concurrency: number,
  make: (i: number) => { route: 'recognition' | 'token' | 'other'; run: () => Promise<Outcome> },
  normal: () => Promise<number | undefined>,
): Promise<BurstReport> {
  const report: BurstReport = {
    name,
    requests: count,
    answered: 0,
    cut: 0,
    hangs: 0,
    status5xx: 0,
    offShape: 0,
    codes: {},
    startMb: 0,
    peakMb: 0,
    ms: 0,
  }
  const sample = () => {
    try {
      report.peakMb = Math.max(report.peakMb, target.service.rss() / MB)
    } catch {
      // the process is gone; the crash is reported from its exit
    }
  }
  sample()
  report.startMb = report.peakMb
  const sampler = setInterval(sample, 20)
  const started = Date.now()
  let next = 0
  const worker = async () => {
    while (next < count) {
      const { route, run } = make(next++)
      const outcome = await run()
      if (outcome.kind === 'hang') report.hangs++
      else if (outcome.kind === 'cut') report.cut++
      else {
        report.answered++
        if (outcome.status >= 500) report.status5xx++
        const shaped =
          route === 'recognition'
            ? recognitionShaped(outcome.status, outcome.body)
            : route === 'token'
              ? tokenShaped(outcome.status, outcome.body)
              : outcome.status < 500
        if (!shaped) report.offShape++
        if (route === 'recognition' && isObject(outcome.body)) {
          const code = 'error_code' in outcome.body ? String(outcome.body.error_code) : 'ok'
          report.codes[code] = (report.codes[code] ?? 0) + 1
        }
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker))
  report.ms = Date.now() - started
  report.normalPageMs = await normal()
  sample()
  clearInterval(sampler)
  return report
}

/// Random requests to every route: garbage bodies and types, broken pictures, forged, escaped and
/// missing tokens, odd methods.
function fuzzRequests(target: Target, count: number, seed: number) {
  const png = fixture('one-word').bytes
  const { url } = target.service
  const brokenPicture = fc
    .record({ at: fc.nat({ max: png.length - 1 }), value: fc.integer({ min: 0, max: 255 }), cut: fc.nat({ max: png.length }) })
    .map(({ at, value, cut }) => {
      const bytes = Buffer.from(png)
      bytes[at] = value
      return bytes.subarray(0, Math.max(cut, 8)).toString('base64')
    })
  const image = fc.oneof(
    brokenPicture,
    fc.string({ maxLength: 300 }),
    fc.constant(png.toString('base64')),
    fc.string({ unit: fc.constantFrom(...'AB+/=\r\n %-_'.split('')), maxLength: 200 }),
  )
  const query = fc.oneof(
    fc.constant(`access_token=${target.token}`),
    fc.constant(`access%5Ftoken=${target.token}`),
    fc.constant(`%61ccess_token=${target.token}?x=%zz`),
    fc.string({ maxLength: 60 }).map((s) => `access_token=${encodeURIComponent(s)}`),
    fc.constant(''),
  )
  const request = fc.oneof(
    fc.record({
      kind: fc.constant('form' as const),
      query,
      image,
      direction: fc.constantFrom('true', 'false', 'x', ''),
      multipart: fc.boolean(),
    }),
    fc.record({
      kind: fc.constant('raw' as const),
      query,
      body: fc.uint8Array({ maxLength: 2000 }),
      type: fc.constantFrom(
        'multipart/form-data; boundary=x',
        'multipart/form-data',
        'application/x-www-form-urlencoded',
        'application/json',
        'text/plain',
        'image/png',
        '',
      ),
    }),
    fc.record({
      kind: fc.constant('token' as const),
      params: fc.string({ maxLength: 120 }),
      method: fc.constantFrom('GET', 'POST'),
      type: fc.constantFrom('application/json', 'application/x-www-form-urlencoded', 'text/plain'),
    }),
    fc.record({
      kind: fc.constant('odd' as const),
      method: fc.constantFrom('GET', 'PUT', 'DELETE', 'PATCH'),
      path: fc.constantFrom(RECOGNITION_PATH, TOKEN_PATH, SETTINGS_PATH, '/.env', '/../etc/passwd', '/%2e%2e/'),
    }),
  )
  const samples = fc.sample(request, { numRuns: count, seed })
  return (i: number) => {
    const r = samples[i]
    if (r.kind === 'form') {
      const fields: Record<string, string> = { image: r.image }
      if (r.direction) fields.detect_direction = r.direction
      let body: BodyInit
      if (r.multipart) {
        const form = new FormData()
        for (const [k, v] of Object.entries(fields)) form.append(k, v)
        body = form
      } else body = new URLSearchParams(fields)
      return { route: 'recognition' as const, run: () => fetchOutcome(`${url}${RECOGNITION_PATH}?${r.query}`, { method: 'POST', body }) }
    }
    if (r.kind === 'raw') {
      const headers: Record<string, string> = r.type ? { 'content-type': r.type } : {}
      return {
        route: 'recognition' as const,
        run: () => fetchOutcome(`${url}${RECOGNITION_PATH}?${r.query}`, { method: 'POST', body: r.body, headers }),
      }
    }
    if (r.kind === 'token') {
      const init: RequestInit = r.method === 'GET' ? {} : { method: 'POST', headers: { 'content-type': r.type }, body: r.params }
      return { route: 'token' as const, run: () => fetchOutcome(`${url}${TOKEN_PATH}?${r.method === 'GET' ? r.params : ''}`, init) }
    }
    return { route: 'other' as const, run: () => fetchOutcome(`${url}${r.path}`, { method: r.method }) }
  }
}

/// A page of many lines of print, `width`×`height` pixels, as a two-colour PNG.
async function densePage(width: number, height: number, seed: number, most = Infinity): Promise<Buffer> {
  const fontSize = 40
  const perLine = Math.floor(width / fontSize) - 2
  const count = Math.min(most, Math.floor(height / (fontSize * 1.5)) - 2)
  const lines = Array.from({ length: count }, (_, i) => {
    let line = ''
    for (let k = 0; k < perLine; k++) line += '识别文字光标编辑服务页面测试'[(i * 7 + k * 3 + seed) % 14]
    return line
  })
  return sharp(Buffer.from(pageSvg(lines, { width, height, fontSize, lineGap: 1.5 })), { limitInputPixels: false })
    .greyscale()
    .png({ palette: true, colours: 2, compressionLevel: 9 })
    .toBuffer()
}

/// A phone's photo of a page at full size and weight: 4032×3024, sensor grain, JPEG at quality 95.
async function phonePhoto(): Promise<Buffer> {
  const { large } = await benchPictures()
  const { width, height } = await sharp(large.bytes).metadata()
  const grain = await sharp({
    create: { width: width!, height: height!, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 28 } },
  })
    .png()
    .toBuffer()
  return sharp(large.bytes)
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality: 95 })
    .toBuffer()
}

/// Runs every burst against a service started from `root`, and reports.
export async function runAttack(options: {
  quick: boolean
  root?: string
  /// Bursts whose name holds any of these are left out (to measure a version that dies in them).
  skip?: string[]
  log?: (line: string) => void
}): Promise<AttackReport> {
  const { quick } = options
  const log = options.log ?? (() => undefined)
  const n = (full: number, short: number) => (quick ? short : full)
  const service = await startService({ LOG_LEVEL: 'error' }, options.root ?? repoRoot)
  const report: AttackReport = { quick, crashed: false, bursts: [] }
  try {
    const target: Target = { service, token: await getToken(service) }
    const { url } = service
    const normalPage = fixture('three-lines')
    const normalBody = urlencoded(normalPage.bytes.toString('base64'))
    /// A normal page, asked for until it is read (the engine may still be loading at first).
    const normal = async (): Promise<number | undefined> => {
      if (service.exit()) return undefined
      const started = Date.now()
      const outcome = await fetchOutcome(`${url}${RECOGNITION_PATH}?access_token=${target.token}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: normalBody,
      })
      const ok = outcome.kind === 'answer' && isObject(outcome.body) && Array.isArray(outcome.body.words_result)
      return ok ? Date.now() - started : undefined
    }
    for (let i = 0; i < 100 && (await normal()) === undefined; i++) await new Promise((r) => setTimeout(r, 200))

    const photoBytes = await phonePhoto()
    const photo = urlencoded(photoBytes.toString('base64'))
    // Six squares of the largest sides, then the most pixels the protocol's sides and the service's
    // pixel bound let through.
    // The short form draws few lines: drawing a full page of this size takes most of its time.
    const [square, wide] = await Promise.all([densePage(8192, 8192, 1, n(Infinity, 4)), densePage(8192, 6144, 2, n(Infinity, 12))])
    const dense = [...Array<Buffer>(n(6, 2)).fill(square), ...Array<Buffer>(n(3, 1)).fill(wide)]
    // 1 bit a pixel, one colour: a few KB that decode to 67 megapixels.
    const bomb = await sharp({ create: { width: 8192, height: 8192, channels: 3, background: '#fff' } })
      .png({ palette: true, colours: 2, compressionLevel: 9 })
      .toBuffer()
    log(
      `pictures: 12 MP photo ${(photoBytes.length / MB).toFixed(1)} MB, dense 8192x8192 ${(dense[0].length / MB).toFixed(1)} MB, 8192x6144 ${(dense.at(-1)!.length / MB).toFixed(1)} MB, bomb ${(bomb.length / 1024).toFixed(0)} KB`,
    )

    const recognition = (query: string, body: string) => ({
      route: 'recognition' as const,
      run: () =>
        send(
          url,
          `${RECOGNITION_PATH}?${query}`,
          { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) },
          [body],
        ),
    })
    const oversized = (query: string) => ({
      route: 'recognition' as const,
      run: () =>
        send(
          url,
          `${RECOGNITION_PATH}?${query}`,
          { 'content-type': 'multipart/form-data; boundary=XyZ', 'transfer-encoding': 'chunked' },
          chunked(bigMultipart(30, 11 * MB)),
        ),
    })
    const plans: [string, number, number, (i: number) => ReturnType<typeof recognition> | ReturnType<ReturnType<typeof fuzzRequests>>][] = [
      ['fuzz', n(12_000, 300), 32, fuzzRequests(target, n(12_000, 300), 16)],
      ['oversized bodies, made-up token', n(16, 4), 16, () => oversized('access_token=24.made.up.token')],
      ['oversized bodies, good token', n(16, 4), 16, () => oversized(`access_token=${target.token}`)],
      ['12 MP photos', n(64, 8), 64, () => recognition(`access_token=${target.token}`, photo)],
      [
        'dense 8192x8192 and 8192x6144 pages',
        dense.length + 1,
        dense.length + 1,
        (i) => recognition(`access_token=${target.token}`, urlencoded((dense[i] ?? bomb).toString('base64'))),
      ],
      [
        'slow clients',
        n(32, 8),
        n(32, 8),
        () => ({
          route: 'recognition' as const,
          run: () =>
            send(
              url,
              `${RECOGNITION_PATH}?access_token=${target.token}`,
              { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(photo.length) },
              slices(photo, 1024, n(100, 25)),
              200,
            ),
        }),
      ],
    ]
    for (const [name, count, concurrency, make] of plans) {
      if (service.exit()) break
      if (options.skip?.some((word) => name.includes(word))) continue
      const result = await burst(name, target, count, concurrency, make, normal)
      report.bursts.push(result)
      log(`${name}: ${JSON.stringify(result)}`)
    }
  } finally {
    const exit = service.exit()
    if (exit) {
      report.crashed = true
      report.exit = exit.signal ?? `code ${exit.code}`
      report.exitLog = service.errors().trim()
    }
    await service.stop()
  }
  return report
}

/// The pieces of a body in HTTP chunked encoding.
function* chunked(pieces: Iterable<string>): Generator<string> {
  for (const piece of pieces) if (piece.length > 0) yield `${Buffer.byteLength(piece).toString(16)}\r\n${piece}\r\n`
  yield '0\r\n\r\n'
}

/// The first `count` slices of `size` characters of a text: a client that stops half-way.
function* slices(text: string, size: number, count: number): Generator<string> {
  for (let i = 0; i < count && i * size < text.length; i++) yield text.slice(i * size, (i + 1) * size)
}

function table(report: AttackReport): string {
  const rows = report.bursts.map((b) =>
    [
      b.name,
      b.requests,
      b.answered,
      b.cut,
      b.hangs,
      b.status5xx,
      b.offShape,
      Math.round(b.startMb),
      Math.round(b.peakMb),
      b.normalPageMs ?? 'failed',
      JSON.stringify(b.codes),
    ].join(' | '),
  )
  return [
    `crashed: ${report.crashed}${report.exit ? ` (${report.exit})` : ''}`,
    'burst | requests | answered | cut | hangs | 5xx | off shape | start MB | peak MB | normal page ms | codes',
    '--- | --- | --- | --- | --- | --- | --- | --- | --- | --- | ---',
    ...rows,
    ...(report.exitLog ? ['', 'The service wrote before it ended:', '', '```', report.exitLog, '```'] : []),
  ].join('\n')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const quick = process.argv.includes('--quick')
  const rootArg = process.argv.find((a) => a.startsWith('--root='))
  const skipArg = process.argv.find((a) => a.startsWith('--skip='))
  const skip = skipArg?.slice('--skip='.length).split(',')
  const report = await runAttack({ quick, root: rootArg?.slice('--root='.length), skip, log: (line) => console.log(line) })
  const text = table(report)
  console.log(`\n${text}`)
  const dir = join(repoRoot, 'bench', 'results', quick || rootArg || skip ? 'tmp' : '')
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'attack.json'), JSON.stringify(report, null, 2) + '\n')
  writeFileSync(join(dir, 'attack.md'), `# Attack on the local service${quick ? ' (quick)' : ''}\n\n${text}\n`)
  const failed = report.crashed || report.bursts.some((b) => b.hangs > 0 || b.status5xx > 0 || b.offShape > 0)
  process.exit(failed ? 1 : 0)
}
