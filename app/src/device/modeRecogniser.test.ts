/*
 * Checks which reader a scan ends up with, what the overlay shows while the engine downloads, and
 * which mode a stored value gives. Routing is tested twice: first with fakes that write to one
 * shared call list, then with the service's own recogniser talking HTTP to a local recorder.
 * Errors are reduced to their message, so a reading and a failure are compared as plain strings.
 */
import { describe, expect, it } from 'vitest'
import { OcrError, RECOGNITION_PATH, TOKEN_PATH } from '../scan/ocrClient'
import { type Recogniser, serviceRecogniser } from '../scan/recogniser'
import { ID, Recorder, SECRET } from '../scan/test/recorder'
import { DOWNLOAD_TEXT, modeRecogniser, overlayProgress } from './modeRecogniser'
import type { RecognitionMode } from './recognitionMode'
import { DEFAULT_MODE, MODE_KEY, loadRecognitionMode } from './recognitionMode'

type ServiceOutcome = 'text' | 'token unreachable' | 'token timed out' | 'token refused' | 'recognition unreachable'

/**
 * `serviceUnreachable` reads two things from these errors, the failure kind and the path, and each
 * has a row that fails on it alone: 'token refused' has the right path but the wrong kind,
 * 'recognition unreachable' the right kind but the wrong path.
 */
const FAILURES: Record<Exclude<ServiceOutcome, 'text'>, OcrError> = {
  'token unreachable': new OcrError('token request: no reply', { path: TOKEN_PATH }, 'network'),
  'token timed out': new OcrError('token request: timed out', { path: TOKEN_PATH }, 'timeout'),
  'token refused': new OcrError('token request: HTTP status 401', { path: TOKEN_PATH, status: 401 }, 'credentials'),
  // The service gave a token, so it was reached: a lost recognition reply is its failure.
  'recognition unreachable': new OcrError('recognition request: no reply', { path: RECOGNITION_PATH }, 'network'),
}

/// A reader that ends as told, recording every picture it is given.
function fake(name: string, outcome: ServiceOutcome, calls: string[]): Recogniser {
  return {
    async recognise(picture) {
      // Recorded before the throw, so a failed attempt is listed too. The three-byte picture from
      // `scan` gives 'service 3'.
      calls.push(`${name} ${picture.length}`)
      if (outcome !== 'text') throw FAILURES[outcome]
      return `from the ${name}`
    },
  }
}

/// One scan as the scan flow makes it; what came back, or the error's message.
async function scan(mode: RecognitionMode, outcome: ServiceOutcome, signal = new AbortController().signal) {
  // Both readers share this list, which makes their order visible: a switch reads ['service 3',
  // 'device 3'].
  const calls: string[] = []
  // The device fake always succeeds, so an error message in the result can only come from the
  // service.
  const recogniser = modeRecogniser(async () => mode, fake('service', outcome, calls), fake('device', 'text', calls))
  try {
    return { result: await recogniser.recognise(new Uint8Array(3), signal), calls }
  } catch (error) {
    return { result: (error as Error).message, calls }
  }
}

describe('modeRecogniser', () => {
  it.each([
    { mode: 'service', outcome: 'text', result: 'from the service', calls: ['service 3'] },
    { mode: 'service', outcome: 'token unreachable', result: 'token request: no reply', calls: ['service 3'] },
    { mode: 'device', outcome: 'text', result: 'from the device', calls: ['device 3'] },
    { mode: 'device', outcome: 'token unreachable', result: 'from the device', calls: ['device 3'] },
    { mode: 'auto', outcome: 'text', result: 'from the service', calls: ['service 3'] },
    { mode: 'auto', outcome: 'token unreachable', result: 'from the device', calls: ['service 3', 'device 3'] },
    { mode: 'auto', outcome: 'token timed out', result: 'from the device', calls: ['service 3', 'device 3'] },
    { mode: 'auto', outcome: 'token refused', result: 'token request: HTTP status 401', calls: ['service 3'] },
    { mode: 'auto', outcome: 'recognition unreachable', result: 'recognition request: no reply', calls: ['service 3'] },
  ] as const)('$mode mode, service $outcome: $result', async ({ mode, outcome, result, calls }) => {
    // The whole call list is compared, so an extra attempt fails the case even when the text is
    // right.
    expect(await scan(mode, outcome)).toEqual({ result, calls })
  })

  it('does not switch to the device for a scan the user cancelled', async () => {
    const cancel = new AbortController()
    // Aborted before the scan starts. The fake ignores the signal and still throws an error that
    // would allow the switch, so only the `signal.aborted` check keeps the device out.
    cancel.abort()
    expect(await scan('auto', 'token unreachable', cancel.signal)).toEqual({ result: 'token request: no reply', calls: ['service 3'] })
  })
})

describe('overlayProgress', () => {
  it('shows each whole percent once, never 100 before reading, then the loading text again', () => {
    const shown: string[] = []
    const progress = overlayProgress({ showLoading: (text) => shown.push(text) }, '正在识别...')
    // 0 and 0.001 both floor to 0, and 0.5 and 0.504 to 50, so each pair shows one text. 0.999
    // gives 99, and 1 is capped from 100 to 99, which is already shown.
    for (const fraction of [0, 0.001, 0.5, 0.504, 0.999, 1]) progress.downloading(fraction)
    progress.reading()
    // The first call reset the shown percent to -1, so this one adds no second loading text.
    progress.reading()
    expect(shown).toEqual([`${DOWNLOAD_TEXT} 0%`, `${DOWNLOAD_TEXT} 50%`, `${DOWNLOAD_TEXT} 99%`, '正在识别...'])
  })

  it('leaves the loading text alone when nothing was downloaded', () => {
    const shown: string[] = []
    overlayProgress({ showLoading: (text) => shown.push(text) }, '正在识别...').reading()
    expect(shown).toEqual([])
  })
})

describe('loadRecognitionMode', () => {
  const store = (value: string | null | Error) => ({
    get: async (key: string) => {
      // A failed check throws into the catch of `loadRecognitionMode`, so a wrong key shows up as
      // the 'device' and 'auto' rows getting the default.
      expect(key).toBe(MODE_KEY)
      if (value instanceof Error) throw value
      return value
    },
    set: async () => undefined,
  })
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
  // The service's own recogniser against a stand-in service on loopback: what counts as unreachable
  // is what the HTTP client really reports.
  it.each([
    { name: 'the service answers', setUp: () => undefined, result: 'one' },
    { name: 'the token request times out', setUp: (r: Recorder) => void (r.token = 'stall'), result: 'from the device' },
    { name: 'the connection is refused', setUp: (r: Recorder) => r.stop(), result: 'from the device' },
    {
      name: 'the service answers 503',
      // A 503 is still a reply, so its error reaches the caller and the device is not asked.
      setUp: (r: Recorder) => void (r.token = { status: 503, body: { error: 'busy' } }),
      result: 'token request: HTTP status 503',
    },
    {
      name: 'the service refuses the credentials',
      setUp: (r: Recorder) => void (r.token = { status: 401, body: { error: 'invalid_client' } }),
      result: 'token request: HTTP status 401',
    },
  ])('$name: $result', async ({ setUp, result }) => {
    // Each case has its own recorder, because `setUp` changes its token reply or stops it.
    const recorder = await new Recorder().start()
    try {
      // Awaited so that a stop is complete before the token request goes out.
      await setUp(recorder)
      const settings = { ocrHost: recorder.base, clientId: ID, clientSecret: SECRET, privacyUrl: '' }
      // The short limit ends the stalled token request after 300 ms, well inside the test's own
      // time limit.
      const service = serviceRecogniser({ settings: async () => settings, timeoutMs: 300 })
      const device: Recogniser = { recognise: async () => 'from the device' }
      let got: string
      try {
        got = await modeRecogniser(async () => 'auto', service, device).recognise(new Uint8Array([1, 2, 3]), new AbortController().signal)
      } catch (error) {
        got = (error as Error).message
      }
      expect(got).toBe(result)
    } finally {
      // Runs even when the expectation fails. In the refused case it is the second stop, so `stop`
      // has to bear being called twice.
      await recorder.stop()
    }
  })
})
