import { describe, expect, it } from 'vitest'
import { createTokenIssuer } from '../src/protocol/tokens.js'
import {
  CLIENT_ID,
  CLIENT_SECRET,
  FakeEngine,
  RECOGNITION_PATH,
  TOKEN_KEY,
  TOKEN_PATH,
  fixture,
  recognise,
  startService,
} from './helper.js'

const service = await startService({ engine: new FakeEngine() })
const picture = fixture('one-word').bytes.toString('base64')

const good = `grant_type=client_credentials&client_id=${CLIENT_ID}&client_secret=${CLIENT_SECRET}`

type Shape = 'GET query' | 'POST query' | 'POST form'

function request(shape: Shape, params: string): Promise<Response> {
  const at = `${service.url}${TOKEN_PATH}`
  if (shape === 'GET query') return fetch(`${at}?${params}`)
  if (shape === 'POST query') return fetch(`${at}?${params}`, { method: 'POST' })
  return fetch(at, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: params })
}

describe('token request', () => {
  it.each<Shape>(['GET query', 'POST query', 'POST form'])('grants a 30-day token to the right credentials as a %s', async (shape) => {
    const res = await request(shape, good)
    expect(res.status).toBe(200)
    const body = (await res.json()) as Record<string, unknown>
    expect(body).toMatchObject({ expires_in: 2592000 })
    expect(String(body.scope).split(' ')).toContain('brain_all_scope')
    for (const key of ['access_token', 'refresh_token', 'session_key', 'session_secret']) {
      expect(typeof body[key]).toBe('string')
    }
    // Clients append the token to a query without escaping it.
    expect(body.access_token).toMatch(/^[A-Za-z0-9.]+$/)
    const reply = await recognise(service.url, body.access_token as string, { image: picture })
    expect(reply.words_result_num).toBe(2)
  })

  it.each<[string, string, number, Record<string, string>]>([
    [
      'an unknown client id',
      `grant_type=client_credentials&client_id=Other0123456789abcdefghi&client_secret=${CLIENT_SECRET}`,
      401,
      { error: 'invalid_client', error_description: 'unknown client id' },
    ],
    [
      'a wrong secret',
      `grant_type=client_credentials&client_id=${CLIENT_ID}&client_secret=Wrong0123456789abcdefghijklmnopq`,
      401,
      { error: 'invalid_client', error_description: 'Client authentication failed' },
    ],
    ['no credentials', 'grant_type=client_credentials', 401, { error: 'invalid_client', error_description: 'unknown client id' }],
    [
      'another grant type',
      `grant_type=password&client_id=${CLIENT_ID}&client_secret=${CLIENT_SECRET}`,
      400,
      { error: 'unsupported_grant_type' },
    ],
    ['no grant type', `client_id=${CLIENT_ID}&client_secret=${CLIENT_SECRET}`, 400, { error: 'unsupported_grant_type' }],
  ])('refuses %s', async (_what, params, status, error) => {
    for (const shape of ['GET query', 'POST form'] as const) {
      const res = await request(shape, params)
      expect(res.status).toBe(status)
      const body = (await res.json()) as Record<string, unknown>
      expect(body).toMatchObject(error)
      expect(body.access_token).toBeUndefined()
    }
  })
})

describe('access token check', () => {
  const day = 86400
  const issuedAt = (secondsAgo: number) =>
    createTokenIssuer({
      key: TOKEN_KEY,
      clientId: CLIENT_ID,
      clientSecret: CLIENT_SECRET,
      now: () => Math.floor(Date.now() / 1000) - secondsAgo,
    }).grant().access_token

  async function codeFor(token: string): Promise<unknown> {
    return (await recognise(service.url, token, { image: picture })).error_code
  }

  it('accepts a token that another instance with the same key issued', async () => {
    expect(await codeFor(issuedAt(29 * day))).toBeUndefined()
  })

  it('answers 111 for a token past its 30 days', async () => {
    expect(await codeFor(issuedAt(31 * day))).toBe(111)
  })

  it('answers 110 for a token signed with another key or for another client', async () => {
    const otherKey = createTokenIssuer({ key: 'another key', clientId: CLIENT_ID, clientSecret: CLIENT_SECRET }).grant()
    const otherClient = createTokenIssuer({ key: TOKEN_KEY, clientId: 'Other0123456789abcdefghi', clientSecret: CLIENT_SECRET }).grant()
    expect(await codeFor(otherKey.access_token)).toBe(110)
    expect(await codeFor(otherClient.access_token)).toBe(110)
  })

  it('answers 110 for a tampered expiry, a refresh token, garbage and a missing token', async () => {
    const genuine = issuedAt(0)
    const parts = genuine.split('.')
    parts[2] = String(Number(parts[2]) + 1000 * day)
    const refresh = createTokenIssuer({ key: TOKEN_KEY, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET }).grant().refresh_token
    for (const token of [parts.join('.'), refresh, 'garbage', '24.....', '']) {
      expect(await codeFor(token)).toBe(110)
    }
    const res = await fetch(`${service.url}${RECOGNITION_PATH}`, { method: 'POST', body: new URLSearchParams({ image: picture }) })
    expect(await res.json()).toMatchObject({ error_code: 110, error_msg: 'Access token invalid or no longer valid' })
  })
})

describe('token request as peers send it', () => {
  const at = () => `${service.url}${TOKEN_PATH}?${good}`

  it.each<[string, Record<string, string>]>([
    ['application/json, as the cloud documents it', { 'content-type': 'application/json' }],
    ['application/json with a charset', { 'content-type': 'application/json; charset=utf-8' }],
    ['text/plain', { 'content-type': 'text/plain' }],
    ['a form type', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['no content type', {}],
  ])('grants a POST of the query with an empty body of %s', async (_what, headers) => {
    const res = await fetch(at(), { method: 'POST', headers, body: '' })
    expect(res.status).toBe(200)
    expect(((await res.json()) as Record<string, unknown>).access_token).toMatch(/^24\./)
  })

  it('refuses a body over 8 KB in the OAuth shape', async () => {
    const res = await fetch(at(), { method: 'POST', headers: { 'content-type': 'application/json' }, body: 'x'.repeat(9000) })
    expect(res.status).toBe(413)
    expect(await res.json()).toMatchObject({ error: 'invalid_request' })
  })
})

describe('refreshing a grant', () => {
  const issuer = (now = () => Math.floor(Date.now() / 1000), clientSecret = CLIENT_SECRET) =>
    createTokenIssuer({ key: TOKEN_KEY, clientId: CLIENT_ID, clientSecret, now })
  const refresh = (token: string, credentials = `client_id=${CLIENT_ID}&client_secret=${CLIENT_SECRET}`) =>
    fetch(`${service.url}${TOKEN_PATH}?grant_type=refresh_token&refresh_token=${token}&${credentials}`)

  it('grants a new access token for the refresh token of an earlier grant', async () => {
    const res = await refresh(issuer().grant().refresh_token)
    expect(res.status).toBe(200)
    const body = (await res.json()) as Record<string, string>
    expect(body).toMatchObject({ expires_in: 2592000, refresh_token: expect.stringMatching(/^25\./) })
    expect((await recognise(service.url, body.access_token, { image: picture })).words_result_num).toBe(2)
  })

  it.each<[string, () => string, string, number, string]>([
    [
      'an access token in its place',
      () => issuer().grant().access_token,
      good.replace('grant_type=client_credentials&', ''),
      400,
      'invalid_grant',
    ],
    [
      'a refresh token past its 60 days',
      () => issuer(() => Math.floor(Date.now() / 1000) - 61 * 86400).grant().refresh_token,
      good.replace('grant_type=client_credentials&', ''),
      400,
      'invalid_grant',
    ],
    ['no refresh token', () => '', good.replace('grant_type=client_credentials&', ''), 400, 'invalid_grant'],
    ['a refresh token without the client secret', () => issuer().grant().refresh_token, `client_id=${CLIENT_ID}`, 401, 'invalid_client'],
  ])('refuses %s', async (_what, token, credentials, status, error) => {
    const res = await refresh(token(), credentials)
    expect(res.status).toBe(status)
    expect(await res.json()).toMatchObject({ error })
  })

  it('ends the tokens issued under an old client secret', async () => {
    const old = issuer(undefined, 'OldSecret0123456789abcdefghijklm').grant()
    expect((await recognise(service.url, old.access_token, { image: picture })).error_code).toBe(110)
    expect((await refresh(old.refresh_token)).status).toBe(400)
    // The same secret as the service's: the same key and id accept it.
    expect((await recognise(service.url, issuer().grant().access_token, { image: picture })).words_result_num).toBe(2)
  })
})

const hosted = await startService({ engine: new FakeEngine(), config: { publicHosts: ['ocr.example.org'] } })

describe('the host a token is asked for under', () => {
  it.each<[string, number]>([
    ['localhost:8080', 200],
    ['127.0.0.1', 200],
    ['[::1]:8080', 200],
    ['192.168.1.20:8080', 200],
    ['app.localhost', 200],
    ['ocr.example.org', 200],
    ['OCR.Example.Org:443', 200],
    ['evil.example', 421],
    ['ocr.example.org.evil.example', 421],
    ['localhost.evil.example', 421],
  ])('Host %j: %i', async (host, status) => {
    const res = await hosted.app.inject({ method: 'GET', url: `${TOKEN_PATH}?${good}`, headers: { host } })
    expect(res.statusCode).toBe(status)
    if (status === 421) expect(res.json()).toEqual({ error: 'invalid_request', error_description: 'unknown host' })
    const settings = await hosted.app.inject({ method: 'GET', url: '/settings.json', headers: { host } })
    expect(settings.statusCode).toBe(status)
    if (status === 421) expect(settings.body).not.toContain(CLIENT_SECRET)
    else expect(settings.json()).toMatchObject({ clientId: CLIENT_ID, clientSecret: CLIENT_SECRET })
  })
})
