import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import type { Settings } from '../data/settings'
import { OverlayController } from '../overlay/overlayModel'
import { FAILURE_TEXT, LOADING_TEXT, createScanFlow, type ScanDeps } from './scanFlow'
import type { PictureFile } from './picker'
import { ID, Recorder, SECRET, TOKEN, type Answer } from './test/recorder'

let service: Recorder
let overlay: OverlayController
let opened: { text?: string; index?: number }[]
let debug: MockInstance<typeof console.debug>
let deps: ScanDeps

const photo: PictureFile = { webPath: 'blob:photo' }
// 60 bytes: the Base64 text is 80 symbols, longer than the 50 that go to the log.
const bytes = Uint8Array.from({ length: 60 }, (_, i) => (i * 37) & 0xff)

beforeEach(async () => {
  service = await new Recorder().start()
  overlay = new OverlayController()
  opened = []
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
  const settings: Settings = { ocrHost: service.base, clientId: ID, clientSecret: SECRET, privacyUrl: '' }
  deps = {
    createNew: (args) => opened.push(args),
    overlay,
    settings: async () => settings,
    timeoutMs: 5000,
    takePhoto: async () => photo,
    pickFromGallery: async () => photo,
    readPicture: async () => bytes,
  }
})

afterEach(async () => {
  debug.mockRestore()
  await service.stop()
})

const logged = () => JSON.stringify(debug.mock.calls)
const overlayShows = () => (overlay.state.kind === 'empty' ? 'nothing' : `${overlay.state.kind} ${overlay.state.text}`)

describe('a scan that succeeds', () => {
  it.each([
    ['the camera', 'takePoint'],
    ['the gallery', 'selectForFallery'],
  ] as const)('from %s opens the editor on the text with index -1 and takes the overlay down', async (_s, method) => {
    service.recognition = { body: { words_result: [{ words: '甲' }, { words: 'b' }, { words: 'c' }] } }
    let whileReading = ''
    const readPicture = async () => {
      whileReading = overlayShows()
      return bytes
    }
    await createScanFlow({ ...deps, readPicture })[method]()
    expect(whileReading).toBe(`loading ${LOADING_TEXT}`)
    await vi.waitFor(() => expect(opened).toEqual([{ text: '甲\nb\nc', index: -1 }]))
    expect(overlay.state).toMatchObject({ phase: 'leaving' })
    expect(service.requests.map((r) => r.method)).toEqual(['GET', 'POST'])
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
    expect(logged()).toContain(`"base64Start":"${base64.slice(0, 50)}"`)
    expect(logged()).not.toContain(base64.slice(0, 51))
    for (const secret of [ID, SECRET, TOKEN]) expect(logged()).not.toContain(secret)
  })

  it('two scans at once each open their own editor', async () => {
    const flow = createScanFlow(deps)
    await Promise.all([flow.takePoint(), flow.selectForFallery()])
    await vi.waitFor(() => expect(opened).toHaveLength(2))
    expect(service.requests.map((r) => r.method).sort()).toEqual(['GET', 'GET', 'POST', 'POST'])
  })
})

describe('a picker that delivers no picture', () => {
  it.each([
    ['is backed out of', async () => null],
    ['fails', async () => Promise.reject(new Error('camera permission denied'))],
  ])('that %s shows no overlay and sends nothing', async (_s, pick) => {
    const flow = createScanFlow({ ...deps, takePhoto: pick, pickFromGallery: pick })
    await flow.takePoint()
    await flow.selectForFallery()
    expect(overlayShows()).toBe('nothing')
    expect(service.requests).toHaveLength(0)
    expect(opened).toHaveLength(0)
  })
})

describe('a scan that fails replaces the overlay by the failure toast and opens no editor', () => {
  const cases: [string, Partial<ScanDeps>, 'token' | 'recognition' | null, Answer | null][] = [
    ['the file cannot be read', { readPicture: () => Promise.reject(new Error('gone')) }, null, null],
    ['wrong credentials', {}, 'token', { status: 401, body: { error: 'invalid_client' } }],
    ['a token reply without access_token', {}, 'token', { body: { expires_in: 1 } }],
    ['the service reports an error', {}, 'recognition', { body: { error_code: 17, error_msg: 'limit' } }],
    ['the recognition reply is not JSON', {}, 'recognition', { status: 502, body: 'Bad Gateway' }],
    ['the recognition never answers', { timeoutMs: 300 }, 'recognition', 'stall'],
  ]

  it.each(cases)('when %s', async (_s, change, step, answer) => {
    if (step && answer) service[step] = answer
    await createScanFlow({ ...deps, ...change }).selectForFallery()
    await vi.waitFor(() => expect(overlayShows()).toBe(`toast ${FAILURE_TEXT}`))
    expect(opened).toHaveLength(0)
    expect(logged()).toContain('scan failed')
    for (const secret of [ID, SECRET, TOKEN]) expect(logged()).not.toContain(secret)
  })

  it('when the service is not there', async () => {
    await service.stop()
    await createScanFlow(deps).takePoint()
    expect(overlayShows()).toBe(`toast ${FAILURE_TEXT}`)
    expect(opened).toHaveLength(0)
  })
})
