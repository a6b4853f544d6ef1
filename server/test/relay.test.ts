/*
 * Starts two services, one relaying to the other, and checks that requests and replies pass
 * through the relay in both directions. The relay has a client id and token key of its own that
 * differ from the upstream's, so a token request with the shared credentials can succeed only if
 * the upstream decides it. The calls recorded by the upstream's engine show that a page arrived
 * there.
 */
import { describe, expect, it } from 'vitest'
import { upstreamOrigin } from '../src/routes/relay.js'
import { CLIENT_ID, CLIENT_SECRET, FakeEngine, RECOGNITION_PATH, TOKEN_PATH, fixture, getToken, recognise, startService } from './helper.js'

// The upstream is another instance of this service; the relay knows neither its credentials nor its key.
const upstreamEngine = new FakeEngine()
/**
 * The upstream has to be up first, because its URL goes into the relay's configuration.
 */
const upstream = await startService({ engine: upstreamEngine })
const relay = await startService({
  config: { ocrUpstream: upstream.url, clientId: 'RelayOwnId00000000000000', tokenKey: 'relay key' },
})
const picture = fixture('one-word').bytes.toString('base64')

describe('relay to OCR_UPSTREAM', () => {
  it('forwards the token request and hands back the reply and its status', async () => {
    const token = await getToken(relay.url)
    expect(token).toMatch(/^24\./)
    const refused = await fetch(`${relay.url}${TOKEN_PATH}?grant_type=client_credentials&client_id=${CLIENT_ID}&client_secret=nope`)
    expect(refused.status).toBe(401)
    expect(await refused.json()).toMatchObject({ error: 'invalid_client' })
    // The same credentials, now in a form body instead of the query, must be forwarded too.
    const posted = await fetch(`${relay.url}${TOKEN_PATH}`, {
      method: 'POST',
      body: new URLSearchParams({ grant_type: 'client_credentials', client_id: CLIENT_ID, client_secret: CLIENT_SECRET }),
    })
    expect(((await posted.json()) as { access_token: string }).access_token).toMatch(/^24\./)
  })

  it.each(['multipart', 'urlencoded'] as const)('forwards a %s recognition with its query unchanged', async (encoding) => {
    const token = await getToken(relay.url)
    const before = upstreamEngine.calls.length
    const reply = await recognise(relay.url, token, { image: picture, detect_direction: 'true' }, encoding)
    expect(reply).toMatchObject({ direction: 0, words_result_num: 2, words_result: [{ words: '第一行' }, { words: 'second line' }] })
    // Exactly one more call: the page is forwarded once and not sent again.
    expect(upstreamEngine.calls.length).toBe(before + 1)
    // The second "?" must not break forwarding; the token is still recognised.
    const stray = await fetch(`${relay.url}${RECOGNITION_PATH}?access_token=${token}?x=1`, {
      method: 'POST',
      body: new URLSearchParams({ image: picture }),
    })
    expect(((await stray.json()) as { words_result_num: number }).words_result_num).toBe(2)
  })

  it("passes on the upstream's refusals", async () => {
    const reply = await recognise(relay.url, 'forged', { image: picture })
    expect(reply).toMatchObject({ error_code: 110 })
  })

  it('answers 282000 when the upstream cannot be reached', async () => {
    // Nothing is expected to listen on this local port, so the connection fails.
    const dead = await startService({ config: { ocrUpstream: 'http://127.0.0.1:9', ocrTimeoutMs: 2000 } })
    const reply = await recognise(dead.url, 'any', { image: picture })
    expect(reply).toMatchObject({ error_code: 282000 })
    const token = await fetch(`${dead.url}${TOKEN_PATH}?grant_type=client_credentials`)
    // The token route reports the failure through its HTTP status, where recognition gives an
    // error code in the body.
    expect(token.status).toBe(502)
  })

  // A bare host name gets https, a given scheme and port are kept, and a lone trailing slash is
  // dropped.
  it.each([
    ['aip.example.com', 'https://aip.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://aip.example.com/', 'https://aip.example.com'],
  ])('takes %s as the upstream %s', (setting, origin) => {
    expect(upstreamOrigin(setting)).toBe(origin)
  })

  // A path, a scheme other than http or https, and credentials in the URL each make the setting
  // throw.
  it.each(['https://aip.example.com/some/path', 'ftp://x', 'https://user:pw@host'])('refuses the setting %s', (setting) => {
    expect(() => upstreamOrigin(setting)).toThrow()
  })
})
