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
    ['an unknown client id', `grant_type=client_credentials&client_id=Other0123456789abcdefghi&client_secret=${CLIENT_SECRET}`, 401, { error: 'invalid_client', error_description: 'unknown client id' }],
    ['a wrong secret', `grant_type=client_credentials&client_id=${CLIENT_ID}&client_secret=Wrong0123456789abcdefghijklmnopq`, 401, { error: 'invalid_client', error_description: 'Client authentication failed' }],
    ['no credentials', 'grant_type=client_credentials', 401, { error: 'invalid_client', error_description: 'unknown client id' }],
    ['another grant type', `grant_type=password&client_id=${CLIENT_ID}&client_secret=${CLIENT_SECRET}`, 400, { error: 'unsupported_grant_type' }],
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
