import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Settings } from '../data/settings'
import { base64Of } from './base64'
import { OcrError, accessTokenOf, getBaiduToken, recognisedText, requestTimeoutMs, uploadImage, type OcrOptions } from './ocrClient'
import { multipartParts } from './test/multipart'
import { ID, Recorder, SECRET, TOKEN, type Answer } from './test/recorder'

let service: Recorder
let options: OcrOptions

beforeEach(async () => {
  service = await new Recorder().start()
  const settings: Settings = { ocrHost: service.base, clientId: ID, clientSecret: SECRET, privacyUrl: '' }
  options = { settings, timeoutMs: 5000 }
})

afterEach(async () => {
  await service.stop()
})

// Bytes that survive no text round trip: a NUL, high bytes, a lone CR, a JPEG start.
const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x0d, 0x80, 0xfe, 0x3d, 0x2b, 0x2f, 0x7f])

describe('base64Of', () => {
  it.each([0, 1, 2, 3, 4, 5, 0x8000 - 1, 0x8000, 0x8000 * 3 + 2])('%i bytes match the standard encoding', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7919 + (i >> 8)) & 0xff)
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'))
  })
})

describe('the token request on the wire', () => {
  it('is a GET with grant_type, client_id, client_secret in that order and no body', async () => {
    const reply = await getBaiduToken(options)
    expect(accessTokenOf(reply)).toBe(TOKEN)
    expect(service.requests).toHaveLength(1)
    const [sent] = service.requests
    expect(sent.method).toBe('GET')
    expect(sent.rawUrl).toBe(`/oauth/2.0/token?grant_type=client_credentials&client_id=${ID}&client_secret=${SECRET}`)
    expect(sent.body).toHaveLength(0)
  })

  it('encodes credentials from elsewhere so they cannot add query members', async () => {
    options.settings = { ...options.settings, clientId: 'id&grant_type=password', clientSecret: 'a b/c?d#e' }
    await getBaiduToken(options)
    const query = new URL(service.requests[0].rawUrl, 'http://x').searchParams
    expect([...query.keys()]).toEqual(['grant_type', 'client_id', 'client_secret'])
    expect(query.get('grant_type')).toBe('client_credentials')
    expect(query.get('client_id')).toBe('id&grant_type=password')
    expect(query.get('client_secret')).toBe('a b/c?d#e')
  })
})

describe('the recognition request on the wire', () => {
  it('posts the token in the query and a form of image then detect_direction with an exact length', async () => {
    const image = base64Of(picture)
    await uploadImage(image, TOKEN, options)
    const [sent] = service.requests
    expect(sent.method).toBe('POST')
    expect(sent.rawUrl).toBe(`/rest/2.0/ocr/v1/accurate_basic?access_token=${TOKEN}`)
    expect(Number(sent.headers['content-length'])).toBe(sent.body.length)
    const parts = multipartParts(sent.body, String(sent.headers['content-type']))
    expect(parts).toEqual([
      { headers: ['Content-Disposition: form-data; name="image"'], value: image },
      { headers: ['Content-Disposition: form-data; name="detect_direction"'], value: 'true' },
    ])
    expect(Buffer.from(parts[0].value, 'base64')).toEqual(Buffer.from(picture))
  })

  it('encodes a token that would otherwise change the query', async () => {
    await uploadImage('AAAA', 'tok&access_token=other', options)
    const query = new URL(service.requests[0].rawUrl, 'http://x').searchParams
    expect(query.getAll('access_token')).toEqual(['tok&access_token=other'])
  })
})

describe('recognisedText', () => {
  it.each([
    ['three lines', ['第一行', 'second line', '3'], '第一行\nsecond line\n3'],
    ['one line', ['only'], 'only'],
    ['no lines', [], ''],
    ['an empty line among others', ['a', '', 'b'], 'a\n\nb'],
  ])('%s', (_name, words, text) => {
    expect(recognisedText({ words_result: words.map((w) => ({ words: w, location: {} })), log_id: 7 })).toBe(text)
  })
})

describe('a failed exchange rejects with OcrError and logs nothing secret', () => {
  const failures: [string, 'token' | 'recognition', Answer][] = [
    ['token status 401 (wrong credentials)', 'token', { status: 401, body: { error: 'invalid_client' } }],
    ['token status 500', 'token', { status: 500, body: 'Internal Server Error' }],
    ['token reply not JSON', 'token', { body: '<html>gateway</html>' }],
    ['token reply a JSON array', 'token', { body: [TOKEN] }],
    ['token reply without access_token', 'token', { body: { error: 'invalid_client', error_description: 'x' } }],
    ['token reply with a number as access_token', 'token', { body: { access_token: 42 } }],
    ['recognition status 503', 'recognition', { status: 503, body: { error_code: 18, error_msg: 'busy' } }],
    ['recognition error reply with status 200', 'recognition', { body: { error_code: 110, error_msg: 'bad token' } }],
    ['recognition reply without words_result', 'recognition', { body: { log_id: 1 } }],
    ['recognition words_result not an array', 'recognition', { body: { words_result: 'text' } }],
    ['recognition line without words', 'recognition', { body: { words_result: [{ words: 'a' }, { w: 'b' }] } }],
    ['recognition reply not JSON', 'recognition', { body: 'oops' }],
  ]

  it.each(failures)('%s', async (_name, step, answer) => {
    service[step] = answer
    const error = await getBaiduToken(options)
      .then(accessTokenOf)
      .then((token) => uploadImage('AAAA', token, options))
      .then(
        () => undefined,
        (e: unknown) => e,
      )
    expect(error).toBeInstanceOf(OcrError)
    const logged = JSON.stringify([(error as OcrError).message, (error as OcrError).details])
    for (const secret of [SECRET, TOKEN]) expect(logged).not.toContain(secret)
  })

  it('a service that is not there', async () => {
    await service.stop()
    await expect(getBaiduToken(options)).rejects.toThrow(/token request: no reply/)
  })

  it('a service that never answers, after the time-out', async () => {
    service.recognition = 'stall'
    options.timeoutMs = 300
    await expect(uploadImage('AAAA', TOKEN, options)).rejects.toThrow(/recognition request: timed out/)
  })
})

describe('requestTimeoutMs', () => {
  it.each([
    [undefined, 60_000],
    ['', 60_000],
    ['15000', 15_000],
    ['0', 60_000],
    ['-5', 60_000],
    ['soon', 60_000],
  ])('%j gives %i', (raw, ms) => {
    expect(requestTimeoutMs(raw)).toBe(ms)
  })
})
