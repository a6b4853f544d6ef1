/*
 * Runs the scan flow from the picked file to the opened editor or the failure toast, with the real
 * picture preparation, recogniser and OCR client sending requests to a `Recorder` that answers
 * them and keeps a list. The pickers, the file reading, the editor and the back action are fakes
 * that write to the variables below, which `beforeEach` sets up anew. A test changes the outcome
 * by spreading its own functions over `deps` or by setting `service.token` or
 * `service.recognition`, and must do so before it starts the scan.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import type { Settings } from '../data/settings'
import { OverlayController } from '../overlay/overlayModel'
import { FAILURE_TEXTS } from './failureText'
import { LOADING_TEXT, createScanFlow, type ScanDeps } from './scanFlow'
import type { PictureFile } from './picker'
import { preparePicture } from './preparePicture'
import { serviceRecogniser } from './recogniser'
import { ID, Recorder, SECRET, TOKEN, type Answers } from './test/recorder'

let service: Recorder
let overlay: OverlayController
let opened: { text?: string; index?: number }[]
let debug: MockInstance<typeof console.debug>
let deps: ScanDeps
let settingsReads: number
let refused: number
/// The back action as the screen stack would route it while a scan holds it.
let backHolders: (() => void)[]
/**
 * How the holds on the back action ended, in order: 'handed over' when the editor takes it on,
 * 'released' when the scan ends without one.
 */
let releases: string[]

/**
 * Counts settings reads and refused credentials, so tests can tell how far the recogniser got and
 * what it reported. The timeout is a parameter because a stalled request ends only when it runs
 * out.
 */
function recogniserFor(settings: Settings, timeoutMs = 5000) {
  return serviceRecogniser({
    settings: async () => {
      settingsReads++
      return settings
    },
    credentialsRefused: () => refused++,
    timeoutMs,
  })
}

const photo: PictureFile = { webPath: 'blob:photo' }
// 60 bytes: the Base64 text is 80 symbols, longer than the 50 that go to the log.
const bytes = Uint8Array.from({ length: 60 }, (_, i) => (i * 37) & 0xff)

beforeEach(async () => {
  service = await new Recorder().start()
  overlay = new OverlayController()
  opened = []
  // Keeps the log out of the test output and records it for `logged()`.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
  settingsReads = 0
  refused = 0
  backHolders = []
  releases = []
  const settings: Settings = { ocrHost: service.base, clientId: ID, clientSecret: SECRET, privacyUrl: '' }
  deps = {
    createNew: (args) => opened.push(args),
    overlay,
    takePhoto: async () => photo,
    pickFromGallery: async () => photo,
    // These bytes start with 0, which matches no header `pictureSize` knows, and they are light,
    // so the real `preparePicture` returns them untouched and needs neither worker nor canvas.
    readPicture: async () => bytes,
    preparePicture,
    recogniser: recogniserFor(settings),
    holdBack: (onBack) => {
      backHolders.push(onBack)
      return ({ handOver = false } = {}) => {
        // `>>> 0` turns the -1 of a holder already gone into 4294967295, past the end, so a second
        // release removes nothing. A plain -1 would make `splice` drop the last holder, which may
        // belong to another scan. The second release still shows up in `releases`.
        backHolders.splice(backHolders.indexOf(onBack) >>> 0, 1)
        releases.push(handOver ? 'handed over' : 'released')
      }
    },
  }
})

afterEach(async () => {
  debug.mockRestore()
  await service.stop()
})

/**
 * The whole log as one JSON text, so a secret is found wherever in the logged arguments it sits.
 */
const logged = () => JSON.stringify(debug.mock.calls)
const overlayShows = () => (overlay.state.kind === 'empty' ? 'nothing' : `${overlay.state.kind} ${overlay.state.text}`)

describe('a scan that succeeds', () => {
  it.each([
    ['the camera', 'takePoint'],
    ['the gallery', 'selectForFallery'],
  ] as const)('from %s opens the editor on the text with index -1 and takes the overlay down', async (_s, method) => {
    service.recognition = { body: { words_result: [{ words: '甲' }, { words: 'b' }, { words: 'c' }] } }
    let whileReading = ''
    // The overlay is looked at from inside the read, since by the time the scan has ended it is
    // already leaving.
    const readPicture = async () => {
      whileReading = overlayShows()
      return bytes
    }
    await createScanFlow({ ...deps, readPicture })[method]()
    expect(whileReading).toBe(`loading ${LOADING_TEXT}`)
    await vi.waitFor(() => expect(opened).toEqual([{ text: '甲\nb\nc', index: -1 }]))
    expect(overlay.state).toMatchObject({ phase: 'leaving' })
    expect(service.requests.map((r) => r.method)).toEqual(['GET', 'POST'])
    // The back action was held while the scan ran, and handed to the editor it opened.
    expect(releases).toEqual(['handed over'])
    expect(backHolders).toHaveLength(0)
  })

  it('with a token refused as expired asks for a new token once and goes on', async () => {
    // The answers are used in turn: the first POST gets 111, which the recogniser treats as a
    // token failure, and the POST with the second token gets the text.
    service.recognition = [{ body: { error_code: 111, error_msg: 'Access token expired' } }, { body: { words_result: [{ words: 'ok' }] } }]
    await createScanFlow(deps).selectForFallery()
    expect(opened).toEqual([{ text: 'ok', index: -1 }])
    expect(service.requests.map((r) => `${r.method} ${r.rawUrl.split('?')[0]}`)).toEqual([
      'GET /oauth/2.0/token',
      'POST /rest/2.0/ocr/v1/accurate_basic',
      'GET /oauth/2.0/token',
      'POST /rest/2.0/ocr/v1/accurate_basic',
    ])
    // One refused token is not yet a credentials failure; only a second refusal in the same scan
    // is reported as one.
    expect(refused).toBe(0)
  })

  it('with no recognised line opens the editor on an empty document', async () => {
    service.recognition = { body: { words_result: [], words_result_num: 0 } }
    await createScanFlow(deps).selectForFallery()
    await vi.waitFor(() => expect(opened).toEqual([{ text: '', index: -1 }]))
  })

  it('logs the first 50 symbols of the Base64 text, never the credentials or the token', async () => {
    await createScanFlow(deps).selectForFallery()
    await vi.waitFor(() => expect(opened).toHaveLength(1))
    const base64 = Buffer.from(bytes).toString('base64')
    // The quotes match unescaped only because the details reach `console.debug` as an object; text
    // already turned into JSON would carry backslashes here.
    expect(logged()).toContain(`"base64Start":"${base64.slice(0, 50)}"`)
    // Finding 50 symbols alone would also pass if the whole text were logged; the missing 51st
    // shows where the log stops.
    expect(logged()).not.toContain(base64.slice(0, 51))
    for (const secret of [ID, SECRET, TOKEN]) expect(logged()).not.toContain(secret)
  })

  it('two scans at once each open their own editor', async () => {
    const flow = createScanFlow(deps)
    await Promise.all([flow.takePoint(), flow.selectForFallery()])
    await vi.waitFor(() => expect(opened).toHaveLength(2))
    // Two GETs, because the scans share no token. The methods are sorted since requests of the two
    // scans may interleave.
    expect(service.requests.map((r) => r.method).sort()).toEqual(['GET', 'GET', 'POST', 'POST'])
  })
})

describe('a picker that delivers no picture', () => {
  it.each([
    ['is backed out of', async () => null],
    ['fails', async () => Promise.reject(new Error('camera permission denied'))],
  ])('that %s shows no overlay and sends nothing', async (_s, pick) => {
    const flow = createScanFlow({ ...deps, takePhoto: pick, pickFromGallery: pick })
    // The awaits check one more thing: a picker that fails must not make the scan's own promise
    // reject.
    await flow.takePoint()
    await flow.selectForFallery()
    expect(overlayShows()).toBe('nothing')
    expect(service.requests).toHaveLength(0)
    expect(opened).toHaveLength(0)
  })
})

describe('a scan that fails replaces the overlay by a toast of what happened and opens no editor', () => {
  const T = FAILURE_TEXTS
  // Name, changed dependencies, the request that gets the special answer, that answer, and the
  // toast expected. With null for the request, the service keeps its usual answers.
  const cases: [string, Partial<ScanDeps>, 'token' | 'recognition' | null, Answers | null, string][] = [
    ['the file cannot be read', { readPicture: () => Promise.reject(new Error('gone')) }, null, null, T.other],
    ['wrong credentials (HTTP 401)', {}, 'token', { status: 401, body: { error: 'invalid_client' } }, T.credentials],
    ['a token reply without access_token', {}, 'token', { body: { expires_in: 1 } }, T.other],
    ['the account is refused (14)', {}, 'recognition', { body: { error_code: 14, error_msg: 'IAM Certification failed' } }, T.credentials],
    [
      'a fresh token is refused too (110 twice)',
      {},
      'recognition',
      { body: { error_code: 110, error_msg: 'Access token invalid' } },
      T.credentials,
    ],
    ["the day's requests are used up (17)", {}, 'recognition', { body: { error_code: 17, error_msg: 'limit' } }, T.busy],
    ['too many requests a second (18)', {}, 'recognition', { body: { error_code: 18, error_msg: 'qps' } }, T.busy],
    ['all requests are used up (19)', {}, 'recognition', { body: { error_code: 19, error_msg: 'total' } }, T.busy],
    ['HTTP 429', {}, 'recognition', { status: 429, body: { error: 'too many' } }, T.busy],
    ['HTTP 503', {}, 'token', { status: 503, body: 'Service Unavailable' }, T.busy],
    ['an empty picture (216200)', {}, 'recognition', { body: { error_code: 216200, error_msg: 'empty image' } }, T.picture],
    ['no picture (216201)', {}, 'recognition', { body: { error_code: 216201, error_msg: 'image format error' } }, T.picture],
    ['a picture out of range (216202)', {}, 'recognition', { body: { error_code: 216202, error_msg: 'image size error' } }, T.picture],
    ['not Base64 (216203)', {}, 'recognition', { body: { error_code: 216203, error_msg: 'decode' } }, T.picture],
    ['an internal error (282000)', {}, 'recognition', { body: { error_code: 282000, error_msg: 'internal error' } }, T.other],
    ['HTTP 500', {}, 'recognition', { status: 500, body: { error: 'server_error' } }, T.other],
    ['the recognition reply is not JSON', {}, 'recognition', { body: 'Bad Gateway' }, T.other],
    ['the recognition never answers', {}, 'recognition', 'stall', T.timeout],
  ]

  it.each(cases)('when %s', async (_s, change, step, answer, text) => {
    if (step && answer) service[step] = answer
    // 300 ms instead of 5000, so the case that never answers reaches its timeout quickly.
    const recogniser = recogniserFor({ ocrHost: service.base, clientId: ID, clientSecret: SECRET, privacyUrl: '' }, 300)
    await createScanFlow({ ...deps, recogniser, ...change }).selectForFallery()
    expect(overlayShows()).toBe(`toast ${text}`)
    expect(opened).toHaveLength(0)
    expect(releases).toEqual(['released'])
    expect(logged()).toContain('scan failed')
    // Exactly once, even when 110 comes twice: the first refusal only leads to a new token, and
    // the second is rethrown as 'credentials', which the outer catch reports.
    expect(refused).toBe(text === T.credentials ? 1 : 0)
    for (const secret of [ID, SECRET, TOKEN]) expect(logged()).not.toContain(secret)
  })

  it('when the service is not there', async () => {
    // `afterEach` stops the service again, so `stop` has to bear a second call.
    await service.stop()
    await createScanFlow(deps).takePoint()
    expect(overlayShows()).toBe(`toast ${T.network}`)
    expect(opened).toHaveLength(0)
  })
})

describe('a back press while the scan runs', () => {
  it.each(['token', 'recognition'] as const)(
    'during the %s request aborts it, takes the overlay down at once, and a late answer opens nothing',
    async (step) => {
      service[step] = 'stall'
      const scanning = createScanFlow(deps).selectForFallery()
      // The token request comes first, so a count of 2 means the recognition request is the one
      // now waiting. Pressing back earlier would test the wrong step.
      await vi.waitFor(() => expect(service.requests.length).toBe(step === 'token' ? 1 : 2))
      expect(overlayShows()).toBe(`loading ${LOADING_TEXT}`)
      expect(backHolders).toHaveLength(1)
      backHolders[0]()
      // Checked before anything is awaited: the overlay must start to leave within the back press
      // itself, not once the aborted request has settled.
      expect(overlay.state).toMatchObject({ kind: 'loading', phase: 'leaving' })
      await scanning
      // The stalled answer is let go only after the scan has ended, which makes it the late answer
      // that must open nothing.
      service.release()
      // Time for the late answer to arrive and for the overlay to go from leaving to empty.
      await new Promise((resolve) => setTimeout(resolve, 400))
      expect(opened).toHaveLength(0)
      expect(overlay.state.kind).toBe('empty')
      expect(releases).toEqual(['released'])
      // Backing out is the user's choice, so it must not be logged as a failure.
      expect(logged()).not.toContain('scan failed')
      expect(service.requests).toHaveLength(step === 'token' ? 1 : 2)
    },
  )

  it('while the file is read drops the scan before anything is sent', async () => {
    // Does nothing until `readPicture` runs and puts the promise's `resolve` here, so the test
    // decides when the file has been read.
    let deliver = (_: Uint8Array) => {}
    const readPicture = () => new Promise<Uint8Array>((resolve) => (deliver = resolve))
    const scanning = createScanFlow({ ...deps, readPicture }).selectForFallery()
    await vi.waitFor(() => expect(backHolders).toHaveLength(1))
    backHolders[0]()
    deliver(bytes)
    await scanning
    expect(service.requests).toHaveLength(0)
    expect(opened).toHaveLength(0)
    // The recogniser reads the settings before its first request, so 0 shows that it did not even
    // get that far, which an empty request list alone would not prove.
    expect(settingsReads).toBe(0)
  })
})
