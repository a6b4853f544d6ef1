/*
 * Runs the recognition service over real HTTP with a fake engine, and checks its replies, error
 * codes, behaviour under load and log. Most tests share one service, one token and one engine,
 * whose list of calls shows what reached it. They read the last call or the length of that list,
 * so they must run one after another. Tests that hold the engine, make it fail or read the log
 * start a service of their own.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { CLIENT_ID, CLIENT_SECRET, FakeEngine, RECOGNITION_PATH, fixture, getToken, recognise, startService } from './helper.js'

const engine = new FakeEngine()
const service = await startService({ engine })
const token = await getToken(service.url)
const png = fixture('one-word').bytes
const picture = png.toString('base64')

/**
 * Sends a body and query exactly as given, for requests that the shared recognise helper does not
 * make. Without a content type in the headers, fetch derives it from the body: URLSearchParams
 * gives a URL-encoded form, FormData a multipart one, and a plain string text/plain.
 */
async function post(body: BodyInit, query = `access_token=${token}`, headers: Record<string, string> = {}) {
  const res = await fetch(`${service.url}${RECOGNITION_PATH}?${query}`, { method: 'POST', body, headers })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

describe('recognition reply', () => {
  it.each(['multipart', 'urlencoded'] as const)('answers the lines in order for a %s form', async (encoding) => {
    const reply = await recognise(service.url, token, { image: picture, detect_direction: 'true', other: 'ignored' }, encoding)
    // The unknown field "other" must leave no trace here, since an extra key in the reply would
    // fail the comparison.
    expect(reply).toEqual({
      log_id: expect.any(Number),
      direction: 0,
      words_result_num: 2,
      words_result: [{ words: '第一行' }, { words: 'second line' }],
    })
    // A number past the safe integer range would lose digits when a JavaScript client parses the
    // JSON.
    expect(Number.isSafeInteger(reply.log_id) && (reply.log_id as number) >= 0).toBe(true)
    // The size is that of the PNG itself, so the Base64 has been decoded before the engine gets
    // it.
    expect(engine.calls.at(-1)).toEqual({ bytes: png.length, options: { detectDirection: true } })
  })

  it.each([['false'], [undefined]])('leaves "direction" out and reads the page as it is when detect_direction is %s', async (value) => {
    const fields: Record<string, string> = { image: picture }
    // The undefined case sends no field at all, which must act the same as "false".
    if (value) fields.detect_direction = value
    const reply = await recognise(service.url, token, fields)
    expect(reply).not.toHaveProperty('direction')
    expect(reply.words_result_num).toBe(2)
    expect(engine.calls.at(-1)?.options).toEqual({ detectDirection: false })
  })

  it('cuts the token at a stray "?" and ignores what follows', async () => {
    // Only the first "?" starts the query, so the parameter arrives as the token followed by
    // "?aipSdk=node", and x is a parameter of its own.
    const { body } = await post(new URLSearchParams({ image: picture }), `access_token=${token}?aipSdk=node&x=1`)
    expect(body.words_result_num).toBe(2)
  })

  it('reads a URL-encoded form whose "+" signs were sent unescaped', async () => {
    // Without a "+" in the picture the next steps would prove nothing.
    expect(picture).toContain('+')
    // Only "/" and "=" are escaped. Form decoding turns each bare "+" into a space, so the service
    // has to cope with that for the picture to be accepted.
    const raw = `image=${picture.replace(/\//g, '%2F').replace(/=/g, '%3D')}`
    // The header is needed because fetch would label a string body as text/plain.
    const { body } = await post(raw, `access_token=${token}`, { 'content-type': 'application/x-www-form-urlencoded' })
    expect(body.words_result_num).toBe(2)
  })

  it('reads Base64 with line breaks and a picture sent as a file part', async () => {
    const wrapped = picture.replace(/(.{76})/g, '$1\r\n')
    expect((await recognise(service.url, token, { image: wrapped })).words_result_num).toBe(2)
    const form = new FormData()
    // The file name makes this a file part instead of a text field, yet its content is still
    // Base64 text and not raw picture bytes.
    form.append('image', new Blob([picture]), 'image.txt')
    expect((await post(form)).body.words_result_num).toBe(2)
  })

  // A noisy 12 MP JPEG weighs what a phone photo of a page at high quality does.
  const photo = sharp({
    create: { width: 4032, height: 3024, channels: 3, background: '#fff', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .jpeg({ quality: 85 })
    .toBuffer()

  it.each(['multipart', 'urlencoded'] as const)('hands a 12 MP photo of 8.9 MB of Base64 to the engine whole (%s)', async (encoding) => {
    // The picture is encoded once and both cases await the same promise.
    const bytes = await photo
    const text = bytes.toString('base64')
    // Guards the test's own input: if the JPEG came out small, the case would no longer exercise a
    // large body.
    expect(text.length).toBeGreaterThan(8_000_000)
    const reply = await recognise(service.url, token, { image: text }, encoding)
    expect(reply.words_result_num).toBe(2)
    expect(engine.calls.at(-1)?.bytes).toBe(bytes.length)
  })
})

describe('recognition errors', () => {
  const jpeg = async (w: number, h: number) =>
    (
      await sharp({ create: { width: w, height: h, channels: 3, background: '#fff' } })
        .jpeg()
        .toBuffer()
    ).toString('base64')

  // Each body is built by a function, so the work is done only when its case runs. The sizes sit
  // just past the limits: 14 against 15 px, 8193 against 8192 px, and 10 MB plus 4 characters,
  // which keeps the length a multiple of four and so leaves the size as the fault.
  it.each<[string, () => Promise<BodyInit>, number]>([
    ['no image field', async () => new URLSearchParams({ detect_direction: 'true' }), 216101],
    ['no body at all', async () => '', 216101],
    ['a JSON-less body of another type', async () => new Blob(['hello'], { type: 'text/plain' }), 216101],
    ['an empty image', async () => new URLSearchParams({ image: '' }), 216200],
    ['detect_direction neither true nor false', async () => new URLSearchParams({ image: picture, detect_direction: 'yes' }), 216100],
    ['Base64 that does not decode', async () => new URLSearchParams({ image: 'not*base64!' }), 216203],
    ['Base64 of one stray symbol', async () => new URLSearchParams({ image: 'QUJD?' }), 216203],
    ['Base64 of text, not a picture', async () => new URLSearchParams({ image: Buffer.from('just some text').toString('base64') }), 216201],
    ['a GIF', async () => new URLSearchParams({ image: Buffer.from('R0lGODlhAQABAAAAACw=', 'base64').toString('base64') }), 216201],
    ['a PNG cut after its signature', async () => new URLSearchParams({ image: png.subarray(0, 12).toString('base64') }), 216201],
    ['a side under 15 px', async () => new URLSearchParams({ image: await jpeg(14, 200) }), 216202],
    ['a side over 8192 px', async () => new URLSearchParams({ image: await jpeg(8193, 16) }), 216202],
    ['over 10 MB of Base64', async () => new URLSearchParams({ image: 'A'.repeat(10 * 1024 * 1024 + 4) }), 216202],
    ['a body over the limit', async () => new URLSearchParams({ image: 'A'.repeat(13 * 1024 * 1024) }), 216202],
  ])('answers %s with %i in the protocol shape', async (_what, makeBody, code) => {
    const before = engine.calls.length
    const { status, body } = await post(await makeBody())
    // Refusals still come with HTTP status 200; a client has to look at error_code.
    expect(status).toBe(200)
    expect(body).toEqual({ error_code: code, error_msg: expect.any(String), log_id: expect.any(Number) })
    // An unchanged count shows that the request was refused before any work was given to the
    // engine.
    expect(engine.calls.length).toBe(before)
  })

  it('uses the fixed messages', async () => {
    expect((await post(new URLSearchParams({ detect_direction: 'true' }))).body.error_msg).toBe('not enough param')
    expect((await post(new URLSearchParams({ image: '' }))).body.error_msg).toBe('empty image')
    expect((await post(new URLSearchParams({ image: 'aGVsbG8=' }))).body.error_msg).toBe('image format error')
    expect((await post(new URLSearchParams({ image: picture, detect_direction: 'x' }))).body.error_msg).toBe('invalid param')
  })

  it('answers 282000 when the engine fails, and goes on serving', async () => {
    const failing = new FakeEngine()
    // Replaces the method on this one instance, so the shared engine keeps working for the other
    // tests.
    failing.recognize = async () => {
      throw new Error('model exploded')
    }
    const other = await startService({ engine: failing })
    const otherToken = await getToken(other.url)
    const reply = await recognise(other.url, otherToken, { image: picture })
    expect(reply).toMatchObject({ error_code: 282000, error_msg: 'internal error' })
    // The engine's own error text must stay out of what the client gets.
    expect(JSON.stringify(reply)).not.toContain('exploded')
    expect((await fetch(`${other.url}/healthz`)).status).toBe(200)
  })
})

describe('saturation and time limit', () => {
  it('answers 18 past the queue and serves again once the engine is free', async () => {
    const held = new FakeEngine()
    const busy = await startService({ engine: held, config: { ocrConcurrency: 1, ocrQueue: 2 } })
    const busyToken = await getToken(busy.url)
    // The engine is held before the first request, so that none can finish and free a place early.
    held.hold()
    const waiting = [0, 1, 2].map(() => recognise(busy.url, busyToken, { image: picture }))
    // Waits until all three have taken their places; otherwise the fourth request could overtake
    // one of them and be queued instead of refused.
    await expect.poll(() => busy.app.ocrQueue!.load).toEqual({ running: 1, waiting: 2 })
    // One runs and two wait: the fourth is refused at once.
    const refused = await recognise(busy.url, busyToken, { image: picture })
    expect(refused).toMatchObject({ error_code: 18, error_msg: 'Open api qps request limit reached' })
    expect((await fetch(`${busy.url}/healthz`)).status).toBe(200)
    held.release()
    // Being refused a place affects only the fourth request: the three already accepted still get
    // their full results.
    for (const reply of await Promise.all(waiting)) expect(reply.words_result_num).toBe(2)
    expect((await recognise(busy.url, busyToken, { image: picture })).words_result_num).toBe(2)
  })

  it('answers 282000 for a page the engine takes too long over', async () => {
    const slow = new FakeEngine()
    const limited = await startService({ engine: slow, config: { ocrConcurrency: 1, ocrTimeoutMs: 200 } })
    const limitedToken = await getToken(limited.url)
    // With the engine held, the page cannot finish, so only the 200 ms limit can bring the reply.
    slow.hold()
    const reply = await recognise(limited.url, limitedToken, { image: picture })
    expect(reply).toMatchObject({ error_code: 282000 })
    slow.release()
  })
})

describe('log', () => {
  it('never shows the token, the credentials or the picture, at any level and however the names are escaped', async () => {
    const traced = await startService({ engine: new FakeEngine(), logLevel: 'trace' })
    // Forty characters from inside the Base64, so a log entry quoting just part of the picture is
    // caught if it covers them.
    const marker = picture.slice(40, 80)
    // Escaped names that the routes decode and accept: the log must not show their values either.
    const granted = await fetch(
      `${traced.url}/oauth/2.0/token?grant%5Ftype=client_credentials&client%5Fid=${CLIENT_ID}&client%5Fsecret=${CLIENT_SECRET}`,
    )
    const escapedToken = ((await granted.json()) as { access_token: string }).access_token
    // If no token were granted, the requests below would carry the text "undefined" and the search
    // for the token would mean nothing.
    expect(escapedToken).toBeDefined()
    const tokens = [escapedToken]
    // "%5F" stands for an underscore and "%61" for the letter a, so all three spellings name the
    // same parameter. Each must be accepted, which shows that a value the service really used is
    // kept out of the log.
    for (const name of ['access%5Ftoken', '%61ccess_token', 'access_token']) {
      const res = await fetch(`${traced.url}${RECOGNITION_PATH}?${name}=${escapedToken}`, {
        method: 'POST',
        body: new URLSearchParams({ image: picture }),
      })
      expect(((await res.json()) as { words_result_num: number }).words_result_num).toBe(2)
    }
    await fetch(
      `${traced.url}/oauth/2.0/token?grant_type=client_credentials&client_id=ABCDEFGHIJKLMNOPQRSTUVWX&client_secret=SECRETSECRETSECRETSECRETSECRET12`,
    )
    // Wrong method or path: the not-found log must not show the query either.
    await fetch(`${traced.url}${RECOGNITION_PATH}?access_token=${escapedToken}`)
    await fetch(`${traced.url}/oauth/2.0/token?client_secret=SECRETSECRETSECRETSECRETSECRET12`, { method: 'PUT' })
    tokens.push(await getToken(traced.url))
    const text = traced.logs.join('')
    // The part of each token after its last dot is searched for separately, to catch a log that
    // shortens the token but keeps its end.
    for (const secret of [
      ...tokens,
      ...tokens.map((t) => t.split('.').at(-1)!),
      CLIENT_SECRET,
      'ABCDEFGHIJKLMNOPQRSTUVWX',
      'SECRETSECRETSECRETSECRETSECRET12',
      marker,
    ]) {
      expect(text).not.toContain(secret)
    }
    // Parsing also requires every log entry to be valid JSON.
    const lines = traced.logs.map((l) => JSON.parse(l))
    // The route, the status and the time of every request.
    expect(lines.filter((l) => l.req).map((l) => l.req.url)).toContain(RECOGNITION_PATH)
    expect(lines.find((l) => l.res && l.msg === 'request completed')).toMatchObject({
      res: { statusCode: 200 },
      responseTime: expect.any(Number),
    })
    const recognised = lines.filter((l) => l.msg === 'recognised')
    // Three, one for each spelling in the loop; the token requests and the GET to the recognition
    // path add none.
    expect(recognised).toHaveLength(3)
    expect(recognised[0]).toMatchObject({ bytes: png.length, lines: 2, ms: expect.any(Number) })
  })
})
