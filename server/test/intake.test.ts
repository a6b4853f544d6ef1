/*
 * Checks how the recognition endpoint takes a request in: what it refuses before the body has
 * come, which fields it reads, how it charges memory, and when it drops work. Raw sockets serve
 * where a body must stay unfinished or a client must vanish; complete forms go through fetch. Many
 * cases share one service with a fake engine, and two budget cases share another with 80 MB. Cases
 * that hold the engine start a service of their own. The shared budget must be back at zero when a
 * case ends, since the next one polls for exact amounts.
 */
import { connect, type Socket } from 'node:net'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { BODY_CHARGE } from '../src/routes/recognition.js'
import { FakeEngine, RECOGNITION_PATH, fixture, getToken, recognise, startService } from './helper.js'

const picture = fixture('one-word').bytes.toString('base64')
const MB = 1024 * 1024

/// An upload over a raw socket that sends the head and the first bytes of a body, and keeps the
/// rest back: whatever answer comes, comes before the body is whole.
interface Upload {
  /**
   * Stays open after the answer; a test destroys it to play a client that goes away.
   */
  socket: Socket
  /// The status and JSON body of the answer, once it has come.
  answer: Promise<{ status: number; body: Record<string, unknown> }>
}

const sockets: Socket[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the sockets over, so each is destroyed once here and
  // a failed test leaves no upload open for the next.
  for (const socket of sockets.splice(0)) socket.destroy()
})

/**
 * Writes the request by hand, because fetch could not stop in the middle of a body. The write may
 * come before the connection stands: Node queues it until then.
 */
function startUpload(url: string, query: string, head: Record<string, string>, first: string): Upload {
  const { hostname, port } = new URL(url)
  const socket = connect(Number(port), hostname)
  sockets.push(socket)
  const lines = [
    `POST ${RECOGNITION_PATH}?${query} HTTP/1.1`,
    `host: ${hostname}:${port}`,
    ...Object.entries(head).map(([k, v]) => `${k}: ${v}`),
  ]
  socket.write(lines.join('\r\n') + '\r\n\r\n' + first)
  const answer = new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    let text = ''
    socket.on('data', (chunk) => {
      // An answer may come in several chunks, so the text is gathered and parsed again on each.
      // Latin-1 keeps one character per byte, which makes `body.length` comparable with
      // content-length.
      text += chunk.toString('latin1')
      const end = text.indexOf('\r\n\r\n')
      if (end < 0) return
      // Without a content-length this is -1 and the answer never counts as complete; the promise
      // then rejects when the socket closes.
      const length = Number(/content-length: (\d+)/i.exec(text.slice(0, end))?.[1] ?? -1)
      const body = text.slice(end + 4)
      if (length >= 0 && body.length >= length) {
        // "HTTP/1.1 " is 9 characters long, so the status is at 9 to 11.
        resolve({ status: Number(text.slice(9, 12)), body: JSON.parse(body.slice(0, length)) })
      }
    })
    socket.on('error', reject)
    // After an answer this does nothing, since a promise settles only once.
    socket.on('close', () => reject(new Error(`closed without an answer: ${text.slice(0, 200)}`)))
  })
  // Some uploads are destroyed without anyone awaiting their answer, and the rejection would then
  // be reported as unhandled. Whoever does await `answer` still sees it reject.
  answer.catch(() => undefined)
  return { socket, answer }
}

/**
 * The length is only what the head announces; the tests send far less than that.
 */
const multipartHead = (length: number) => ({
  'content-type': 'multipart/form-data; boundary=XyZ',
  'content-length': String(length),
})
/**
 * Stops after the part's headers, with no closing boundary, so the form stays unfinished.
 */
const imagePartStart = '--XyZ\r\ncontent-disposition: form-data; name="image"\r\n\r\n'

const engine = new FakeEngine()
const service = await startService({ engine })
// 80 MB: two bodies of 11 MB fit, charged for their size three times over; a third does not.
const tight = await startService({ engine: new FakeEngine(), config: { ocrMemoryMb: 80 } })
/**
 * The exact charge for that many uploads announced at 11 MB. At three times the size, one is 33 MB
 * and two are 66 MB; a third would make 99 MB, over the 80.
 */
const held = (bodies: number) => bodies * 11 * MB * BODY_CHARGE

describe('what is checked before the body is read', () => {
  // The query function gets a valid token, so the origin and size cases have nothing else wrong
  // with them; the token cases ignore it. "%63" is an escaped "c", so that name decodes to
  // access_token.
  it.each<[string, number, (token: string) => string, Record<string, string>]>([
    ['a made-up token', 110, () => 'access_token=24.made.up.token', {}],
    ['no token', 110, () => '', {}],
    ['a token in an escaped name that is forged', 110, () => 'a%63cess_token=24.x.1.y.z', {}],
    ['a page of another site', 6, (t) => `access_token=${t}`, { origin: 'https://evil.example' }],
    ['a page of another port on the same host', 6, (t) => `access_token=${t}`, { origin: 'http://127.0.0.1:1' }],
    ['a sandboxed page', 6, (t) => `access_token=${t}`, { origin: 'null' }],
    ['a cross-site fetch that sends no Origin', 6, (t) => `access_token=${t}`, { 'sec-fetch-site': 'cross-site' }],
    ['a body announced over the limit', 216202, (t) => `access_token=${t}`, { 'content-length': String(40 * MB) }],
  ])('answers %s with %i at once, the body unsent', async (_what, code, query, extra) => {
    const { url } = service
    const token = await getToken(url)
    // The engine is shared by the tests of this file, so its calls are compared with the count
    // before and not with zero.
    const callsBefore = engine.calls.length
    // `extra` is spread last, so the case over the limit replaces the 11 MB with 40 MB. Only a few
    // bytes of body follow: a service that waited for the rest would never answer.
    const upload = startUpload(url, query(token), { ...multipartHead(11 * MB), ...extra }, imagePartStart + 'iVBORw0KGgo')
    const { status, body } = await upload.answer
    upload.socket.destroy()
    // A refusal is HTTP 200 as well; the code is in the JSON body.
    expect(status).toBe(200)
    expect(body).toEqual({ error_code: code, error_msg: expect.any(String), log_id: expect.any(Number) })
    expect(engine.calls.length).toBe(callsBefore)
  })

  it.each<[string, Record<string, string>]>([
    ['its own page', {}],
    ['its own page, saying so', { 'sec-fetch-site': 'same-origin' }],
    ['a client that sends neither header', { origin: '', 'sec-fetch-site': '' }],
  ])('reads a form from %s', async (_what, extra) => {
    const { url } = service
    const token = await getToken(url)
    const headers: Record<string, string> = { ...extra }
    // A case that names no origin gets the service's own, as its page would send. An empty string
    // means the header must be absent, so the next line deletes it; it has to run second, or the
    // missing origin would be filled in again.
    if (headers.origin === undefined) headers.origin = url
    for (const k of Object.keys(headers)) if (headers[k] === '') delete headers[k]
    const res = await fetch(`${url}${RECOGNITION_PATH}?access_token=${token}`, {
      method: 'POST',
      body: new URLSearchParams({ image: picture }),
      headers,
    })
    // The fake engine returns two lines whatever the picture, so a count of 2 shows that the form
    // was accepted and reached the engine.
    expect(((await res.json()) as { words_result_num: number }).words_result_num).toBe(2)
  })
})

describe('which fields are read', () => {
  // A third element in a part is a file name and makes it a file part instead of a text field.
  const multipart = (parts: [string, string, string?][]) => {
    const form = new FormData()
    for (const [name, value, file] of parts) {
      if (file) form.append(name, new Blob([value]), file)
      else form.append(name, value)
    }
    return form
  }

  // The bodies are functions, so the large ones are built only when their case runs. The cases of
  // 11 MB and 13 MB in another field place the limit for the whole body between the two.
  it.each<[string, number | 'read', () => BodyInit]>([
    [
      'a second image',
      216100,
      () =>
        multipart([
          ['image', picture],
          ['image', picture],
        ]),
    ],
    ['a second image in a URL-encoded form', 216100, () => `image=${encodeURIComponent(picture)}&image=${encodeURIComponent(picture)}`],
    [
      'a detect_direction of 100 characters',
      216100,
      () =>
        multipart([
          ['image', picture],
          ['detect_direction', 't'.repeat(100)],
        ]),
    ],
    [
      'twenty fields',
      216100,
      () => multipart([['image', picture], ...Array.from({ length: 20 }, (_, i): [string, string] => [`f${i}`, 'x'])]),
    ],
    [
      'another field of 11 MB, within the body limit',
      'read',
      () =>
        multipart([
          ['other', 'x'.repeat(11 * MB)],
          ['image', picture],
        ]),
    ],
    [
      'another field of 13 MB',
      216202,
      () =>
        multipart([
          ['other', 'x'.repeat(13 * MB)],
          ['image', picture],
        ]),
    ],
    ['an image of 10 MB and a byte', 216202, () => multipart([['image', 'A'.repeat(10 * MB + 1)]])],
    ['an image of 10 MB and a byte in a URL-encoded form', 216202, () => `image=${'A'.repeat(10 * MB + 1)}`],
    ['twenty fields in a URL-encoded form', 216100, () => `image=${encodeURIComponent(picture)}${'&f=x'.repeat(20)}`],
    [
      'escaped field names in a URL-encoded form',
      'read',
      () => `language%5Ftype=CHN_ENG&%69mage=${encodeURIComponent(picture)}&detect%5Fdirection=fals%65`,
    ],
    ['a URL-encoded image with its "+" left unescaped, and wrapped', 'read', () => `image=${picture.replace(/(.{76})/g, '$1%0D%0A')}`],
    ['an image file of 10 MB and a byte', 216202, () => multipart([['image', 'A'.repeat(10 * MB + 1), 'image.txt']])],
    [
      'other small fields and files around the image',
      'read',
      () =>
        multipart([
          ['language_type', 'CHN_ENG'],
          ['extra', 'x'.repeat(4000), 'x.bin'],
          ['image', picture],
          ['detect_direction', 'false'],
        ]),
    ],
  ])('%s: %s', async (_what, expected, body) => {
    const { url } = service
    const token = await getToken(url)
    const payload = body()
    // For a string body fetch would send text/plain, so the form type is given here. For
    // `FormData` it must be left to fetch, which knows the boundary.
    const headers: Record<string, string> = typeof payload === 'string' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}
    const res = await fetch(`${url}${RECOGNITION_PATH}?access_token=${token}`, { method: 'POST', body: payload, headers })
    const reply = (await res.json()) as Record<string, unknown>
    if (expected === 'read') expect(reply.words_result_num).toBe(2)
    else expect(reply).toMatchObject({ error_code: expected })
  })
})

describe('the memory budget', () => {
  it('refuses with 18 at once while bodies in flight fill it, and takes requests again once they are gone', async () => {
    const { url, app } = tight
    const token = await getToken(url)
    const query = `access_token=${token}`
    const first = startUpload(url, query, multipartHead(11 * MB), imagePartStart)
    const second = startUpload(url, query, multipartHead(11 * MB), imagePartStart)
    // Both charges must be in place before the third upload starts, or it could be let in ahead of
    // one of them.
    await expect.poll(() => app.ocrBudget!.held).toBe(held(2))
    const third = startUpload(url, query, multipartHead(11 * MB), imagePartStart)
    expect((await third.answer).body).toMatchObject({ error_code: 18 })
    third.socket.destroy()
    // A client that goes away gives its share back.
    first.socket.destroy()
    // Just the first share has gone: the second upload is still open and keeps its 33 MB, which
    // leaves room for the small picture below.
    await expect.poll(() => app.ocrBudget!.held).toBe(held(1))
    expect((await recognise(url, token, { image: picture })).words_result_num).toBe(2)
    second.socket.destroy()
    await expect.poll(() => app.ocrBudget!.held).toBe(0)
  })

  it('charges a chunked body as it arrives and stops reading it when the budget is spent', async () => {
    const { url, app } = tight
    const token = await getToken(url)
    // The two hold 66 of the 80 MB. That leaves 14 MB, which at three times the size is used up by
    // the fifth chunk of 1 MB.
    const blockers = [0, 1].map(() => startUpload(url, `access_token=${token}`, multipartHead(11 * MB), imagePartStart))
    await expect.poll(() => app.ocrBudget!.held).toBe(held(2))
    // A chunked request announces no length, so there is nothing to charge when the head arrives.
    const chunked = startUpload(
      url,
      `access_token=${token}`,
      { 'content-type': 'multipart/form-data; boundary=XyZ', 'transfer-encoding': 'chunked' },
      '',
    )
    const piece = 'A'.repeat(MB)
    // A chunk is its size in hexadecimal, a line break, the data and another line break; 1 MB is
    // written as 100000. The closing chunk of size zero is never sent, so the answer comes while
    // the body is still open.
    const sendChunk = () => chunked.socket.write(`${piece.length.toString(16)}\r\n${piece}\r\n`)
    sendChunk()
    // Sends beside the wait for the answer. Once the service stops reading, the socket's buffer
    // fills and `writableNeedDrain` makes the loop skip its sends. The 40 rounds bound it even if
    // no answer comes.
    const sent = (async () => {
      sendChunk()
      for (let i = 0; i < 40 && !chunked.socket.destroyed; i++) {
        await new Promise((r) => setTimeout(r, 5))
        if (!chunked.socket.writableNeedDrain) sendChunk()
      }
    })()
    expect((await chunked.answer).body).toMatchObject({ error_code: 18 })
    // The loop has to end before the socket is destroyed, so that no write meets a closed socket.
    await sent
    chunked.socket.destroy()
    for (const blocker of blockers) blocker.socket.destroy()
    await expect.poll(() => app.ocrBudget!.held).toBe(0)
  })

  it('reads pictures that alone would pass the budget, one such at a time', async () => {
    const slow = new FakeEngine()
    const { url, app } = await startService({ engine: slow, config: { ocrMemoryMb: 80 } })
    const token = await getToken(url)
    // 10 megapixels, 100 MB at full price: more than the whole budget.
    const large = await sharp({ create: { width: 4000, height: 2500, channels: 3, background: '#fff' } })
      .png()
      .toBuffer()
    // Must come before the first request, which would otherwise run straight through and give its
    // share back.
    slow.hold()
    const first = recognise(url, token, { image: large.toString('base64') })
    await expect.poll(() => slow.calls.length).toBe(1)
    // A small page goes in beside it; a second large one waits.
    const small = recognise(url, token, { image: picture })
    await expect.poll(() => slow.calls.length).toBe(2)
    const second = recognise(url, token, { image: large.toString('base64') })
    await expect.poll(() => app.ocrQueue!.load.running).toBe(3)
    // Three requests run in the queue, yet the engine has been called twice: the second large
    // picture has its place but still waits for memory.
    expect(slow.calls).toHaveLength(2)
    // Also leaves the gate open for later calls, so the second large picture, which reaches the
    // engine only after this, is not held.
    slow.release()
    for (const answer of await Promise.all([first, small, second])) expect(answer.words_result_num).toBe(2)
    expect(slow.calls).toHaveLength(3)
    await expect.poll(() => app.ocrBudget!.held).toBe(0)
  })

  it('holds a picture while the engine reads it, past a time-out of its answer', async () => {
    const slow = new FakeEngine()
    // The call now goes on after its signal aborts, like work that cannot be stopped midway, so
    // the request is answered while the engine still has the picture.
    slow.heedsAbort = false
    const timed = await startService({ engine: slow, config: { ocrMemoryMb: 80, ocrTimeoutMs: 200 } })
    const token = await getToken(timed.url)
    slow.hold()
    expect(await recognise(timed.url, token, { image: picture })).toMatchObject({ error_code: 282000 })
    // The one-word picture: its pixels times the charge per pixel, and nothing of its body.
    expect(timed.app.ocrBudget!.held).toBeGreaterThan(0)
    // Only now does the engine's call end, and the charge must go back with it, not with the
    // earlier answer.
    slow.release()
    await expect.poll(() => timed.app.ocrBudget!.held).toBe(0)
  })
})

describe('work that nobody waits for', () => {
  it('is dropped from the engine when its time runs out', async () => {
    const slow = new FakeEngine()
    const timed = await startService({ engine: slow, config: { ocrTimeoutMs: 200 } })
    const token = await getToken(timed.url)
    slow.hold()
    expect(await recognise(timed.url, token, { image: picture })).toMatchObject({ error_code: 282000 })
    // The abort ends the held call although the gate is still shut, which is why the queue can be
    // empty before `release`.
    expect(slow.signals.at(-1)?.aborted).toBe(true)
    // Its place in the queue is free again.
    expect(timed.app.ocrQueue!.load).toEqual({ running: 0, waiting: 0 })
    slow.release()
  })

  it('is dropped from the engine when its client goes away', async () => {
    const slow = new FakeEngine()
    // This `held` is a running service and hides the function of the same name above.
    const held = await startService({ engine: slow })
    const token = await getToken(held.url)
    slow.hold()
    // Sent whole, unlike the other raw uploads, so that the request gets as far as the engine. The
    // text is pure ASCII, so its length is also its size in bytes for content-length.
    const body = `image=${encodeURIComponent(picture)}`
    const upload = startUpload(
      held.url,
      `access_token=${token}`,
      { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) },
      body,
    )
    await expect.poll(() => slow.signals.length).toBe(1)
    // Shows that the signal is quiet while the client is connected, so the abort below comes from
    // the closed socket.
    expect(slow.signals[0]?.aborted).toBe(false)
    upload.socket.destroy()
    await expect.poll(() => slow.signals[0]?.aborted).toBe(true)
    await expect.poll(() => held.app.ocrQueue!.load).toEqual({ running: 0, waiting: 0 })
    slow.release()
  })
})
