/*
 * Checks a client that splits a scan into a token request and an upload, where the token itself
 * carries the choice of reader from the first call to the second. Fakes show which calls are made
 * for each mode and token outcome, and a local recorder then repeats automatic mode over HTTP. The
 * overlay's progress texts and the reading of the stored mode are checked as well.
 */
import { describe, expect, it } from 'vitest'
import { type OcrClient, type OcrOptions, OcrError } from '../scan/ocrClient'
import { DEVICE_TOKEN, DOWNLOAD_TEXT, overlayProgress, recognitionClient } from './recognitionClient'
import type { RecognitionMode } from './recognitionMode'
import { DEFAULT_MODE, MODE_KEY, loadRecognitionMode } from './recognitionMode'
import { ID, Recorder, SECRET } from '../scan/test/recorder'

/**
 * The fakes never look at these options; they only fill the parameter of both calls.
 */
const options = { settings: { ocrHost: '', clientId: 'id', clientSecret: 'secret', privacyUrl: '' }, timeoutMs: 1000 } as OcrOptions

type TokenOutcome = 'token' | 'unreachable' | 'refused by the service'

/// A service client whose token request ends as told, recording every call.
function fakeService(outcome: TokenOutcome, calls: string[]): OcrClient {
  return {
    async getBaiduToken() {
      calls.push('token')
      // `unreachable: true` is the one detail `serviceUnreachable` looks at. The refusal below
      // carries a status instead, so automatic mode rethrows it.
      if (outcome === 'unreachable') throw new OcrError('token request: no reply', { unreachable: true })
      if (outcome === 'refused by the service') throw new OcrError('token request: HTTP status 401', { status: 401 })
      return { access_token: 'service-token' }
    },
    async uploadImage(image, token) {
      // The token is recorded too, which proves that the one handed out by the first call reaches
      // the upload unchanged.
      calls.push(`upload ${image} ${token}`)
      return 'from the service'
    },
  }
}

/// One scan's two calls, as the scan flow makes them; what came back, or the error's message.
async function scan(mode: RecognitionMode, outcome: TokenOutcome): Promise<{ result: string; calls: string[] }> {
  const calls: string[] = []
  const progress = { downloading: () => undefined, reading: () => undefined }
  const device = async (image: string) => {
    // No token is listed here, since the device reader is never given one.
    calls.push(`device ${image}`)
    return 'from the device'
  }
  const client = recognitionClient(async () => mode, progress, device, fakeService(outcome, calls))
  try {
    const reply = await client.getBaiduToken(options)
    // The mode is not asked for again: the upload goes by the token alone, so it must be the one
    // just received. Awaiting inside the try turns a failed upload into a message as well.
    return { result: await client.uploadImage('QUJD', reply.access_token as string, options), calls }
  } catch (error) {
    return { result: (error as Error).message, calls }
  }
}

describe('recognitionClient', () => {
  // The 'device' rows list no 'token' call: that mode answers with its own token before touching
  // the service, so the service's outcome makes no difference.
  it.each([
    { mode: 'service', outcome: 'token', result: 'from the service', calls: ['token', 'upload QUJD service-token'] },
    { mode: 'service', outcome: 'unreachable', result: 'token request: no reply', calls: ['token'] },
    { mode: 'device', outcome: 'token', result: 'from the device', calls: ['device QUJD'] },
    { mode: 'device', outcome: 'unreachable', result: 'from the device', calls: ['device QUJD'] },
    { mode: 'auto', outcome: 'token', result: 'from the service', calls: ['token', 'upload QUJD service-token'] },
    { mode: 'auto', outcome: 'unreachable', result: 'from the device', calls: ['token', 'device QUJD'] },
    { mode: 'auto', outcome: 'refused by the service', result: 'token request: HTTP status 401', calls: ['token'] },
  ] as const)('$mode mode, token request $outcome: $result', async ({ mode, outcome, result, calls }) => {
    expect(await scan(mode, outcome)).toEqual({ result, calls })
  })

})

describe('overlayProgress', () => {
  it('shows each whole percent once, never 100 before reading, then the loading text again', () => {
    const shown: string[] = []
    const progress = overlayProgress({ showLoading: (text) => shown.push(text) }, '正在识别...')
    // Six reports give three texts: 0 and 0.001 are both 0%, 0.5 and 0.504 both 50%, and 1 is held
    // at 99%, the same as 0.999.
    for (const fraction of [0, 0.001, 0.5, 0.504, 0.999, 1]) progress.downloading(fraction)
    progress.reading()
    // A repeated call stays silent, because the first one cleared the shown percent.
    progress.reading()
    expect(shown).toEqual([`${DOWNLOAD_TEXT} 0%`, `${DOWNLOAD_TEXT} 50%`, `${DOWNLOAD_TEXT} 99%`, '正在识别...'])
  })

  it('leaves the loading text alone when nothing was downloaded', () => {
    const shown: string[] = []
    // With no download reported the shown percent is still -1, and `reading` returns before it
    // touches the overlay.
    overlayProgress({ showLoading: (text) => shown.push(text) }, '正在识别...').reading()
    expect(shown).toEqual([])
  })
})

describe('loadRecognitionMode', () => {
  const store = (value: string | null | Error) => ({
    get: async (key: string) => {
      // `loadRecognitionMode` catches what is thrown here, so a wrong key is noticed through the
      // rows that expect a mode other than the default.
      expect(key).toBe(MODE_KEY)
      if (value instanceof Error) throw value
      return value
    },
    set: async () => undefined,
  })
  // Stored values are matched exactly: 'Device' with a capital is unknown and falls back, just as
  // null and a failing store do.
  it.each([
    { stored: 'device', mode: 'device' },
    { stored: 'service', mode: 'service' },
    { stored: 'auto', mode: 'auto' },
    { stored: null, mode: DEFAULT_MODE },
    { stored: 'Device', mode: DEFAULT_MODE },
    { stored: new Error('store closed'), mode: DEFAULT_MODE },
  ])('stored $stored reads as $mode', async ({ stored, mode }) => {
    expect(await loadRecognitionMode(store(stored))).toBe(mode)
  })
})

describe('automatic mode over HTTP', () => {
  // A real token request against a stand-in service on loopback: what counts as unreachable is what
  // the HTTP client really reports.
  it.each([
    { name: 'the service answers', setUp: () => undefined, result: 'one' },
    { name: 'the token request times out', setUp: (r: Recorder) => void (r.token = 'stall'), result: 'from the device' },
    { name: 'the connection is refused', setUp: (r: Recorder) => r.stop(), result: 'from the device' },
    {
      name: 'the service answers 503',
      // The service answered, if only to say it is busy, so automatic mode passes the error on.
      setUp: (r: Recorder) => void (r.token = { status: 503, body: { error: 'busy' } }),
      result: 'token request: HTTP status 503',
    },
    {
      name: 'the service refuses the credentials',
      setUp: (r: Recorder) => void (r.token = { status: 401, body: { error: 'invalid_client' } }),
      result: 'token request: HTTP status 401',
    },
  ])('$name: $result', async ({ setUp, result }) => {
    const recorder = await new Recorder().start()
    try {
      // Has to finish before the token request, or the connection might still be accepted.
      await setUp(recorder)
      const settings = { ocrHost: recorder.base, clientId: ID, clientSecret: SECRET, privacyUrl: '' }
      // 300 ms is what the stalled case waits before its token request counts as unreachable.
      const http: OcrOptions = { settings, timeoutMs: 300 }
      // No fourth argument, so the default `serviceClient` makes the real requests; only the
      // device reader is faked.
      const client = recognitionClient(async () => 'auto', { downloading: () => {}, reading: () => {} }, async () => 'from the device')
      let got: string
      try {
        const reply = await client.getBaiduToken(http)
        got = await client.uploadImage('QUJD', reply.access_token as string, http)
      } catch (error) {
        got = (error as Error).message
      }
      expect(got).toBe(result)
    } finally {
      // In the finally block, so a failed expectation leaves no recorder listening.
      await recorder.stop()
    }
  })
})
