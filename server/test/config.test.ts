import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { StartFailure, configFromEnv, credentialFault, localSecrets, ocrConfigFromEnv, ocrSettings } from '../src/config.js'

const credentials = { OCR_CLIENT_ID: 'x'.repeat(24), OCR_CLIENT_SECRET: 'y'.repeat(32), OCR_TOKEN_KEY: 'k' }

describe('OCR settings from the environment', () => {
  it('fills in the defaults', () => {
    const settings = ocrSettings(configFromEnv(credentials))
    expect(settings).toMatchObject({
      ocrConcurrency: 6,
      ocrQueue: 16,
      ocrMemoryMb: 256,
      ocrTimeoutMs: 30000,
      ocrUpstream: '',
      ocrDetectorMaxSide: 960,
      ocrDetectorFineSide: 2048,
    })
    expect(settings.ocrWorkers).toBeGreaterThanOrEqual(1)
    expect(settings.ocrThreads).toBeGreaterThanOrEqual(1)
    // The workers' threads together use the machine's cores, no more.
    expect(settings.ocrWorkers * settings.ocrThreads).toBeLessThanOrEqual(Math.max(1, availableParallelism()))
  })

  // Cores, then workers and threads each.
  it.each([
    [1, 1, 1],
    [2, 1, 2],
    [4, 1, 4],
    [8, 2, 4],
    [12, 4, 3],
    [15, 5, 3],
    [16, 5, 3],
  ])('shares %i cores out as %i workers of %i threads', (cores, workers, threads) => {
    expect(ocrSettings({}, cores)).toMatchObject({ ocrWorkers: workers, ocrThreads: threads })
  })

  it('reads the variables', () => {
    const ocrEnv = {
      OCR_CONCURRENCY: '5',
      OCR_WORKERS: '2',
      OCR_QUEUE: '0',
      OCR_MEMORY_MB: '384',
      OCR_TIMEOUT_MS: '5000',
      OCR_UPSTREAM: 'aip.example.com',
      OCR_DETECTOR_MAX_SIDE: '1600',
      OCR_DETECTOR_FINE_SIDE: '3000',
      OCR_THREADS: '0',
    }
    const expected = {
      ocrConcurrency: 5,
      ocrWorkers: 2,
      ocrQueue: 0,
      ocrMemoryMb: 384,
      ocrTimeoutMs: 5000,
      ocrUpstream: 'aip.example.com',
      ocrDetectorMaxSide: 1600,
      ocrDetectorFineSide: 3000,
      ocrThreads: 0,
    }
    expect(ocrSettings(configFromEnv({ ...credentials, ...ocrEnv }))).toEqual(expected)
    // The same settings without any credentials, as a tool that runs the engine reads them.
    expect(ocrSettings(ocrConfigFromEnv(ocrEnv))).toEqual(expected)
  })

  it.each([
    ['OCR_CONCURRENCY', 'two'],
    ['OCR_CONCURRENCY', '0'],
    ['OCR_QUEUE', '-1'],
    ['OCR_TIMEOUT_MS', '1.5'],
    ['OCR_DETECTOR_MAX_SIDE', '99999'],
    ['OCR_WORKERS', '0'],
    ['OCR_MEMORY_MB', '10'],
    ['OCR_DETECTOR_FINE_SIDE', '100'],
  ])('refuses %s=%s at start', (name, value) => {
    expect(() => configFromEnv({ ...credentials, [name]: value })).toThrow(name)
  })
})

describe('the local credentials file', () => {
  const good = { clientId: 'Abc123def456ghi789jkl012', clientSecret: 'S'.repeat(32), tokenKey: 'some-key' }
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-credentials-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))
  const file = () => join(dir, 'credentials.json')

  it('is made once, readable by its owner only, and read as it is on the next start', () => {
    const warnings: string[] = []
    const made = localSecrets(dir, (w) => warnings.push(w))
    expect(credentialFault(made.clientId)).toBeUndefined()
    expect(made.clientId).toHaveLength(24)
    expect(made.clientSecret).toHaveLength(32)
    expect(statSync(file()).mode & 0o777).toBe(0o600)
    expect(warnings).toEqual([expect.stringContaining('made new credentials')])
    expect(localSecrets(dir, (w) => warnings.push(w))).toEqual(made)
    expect(warnings).toHaveLength(1)
  })

  it.each<[string, string | 'folder', string]>([
    ['an empty file', '', 'is empty'],
    ['text that is not JSON', '{"clientId": ', 'is not JSON'],
    ['a JSON array', '[]', 'does not hold a JSON object'],
    ['a file without a secret and key', JSON.stringify({ clientId: good.clientId }), 'has no "clientSecret"'],
    ['an empty key', JSON.stringify({ ...good, tokenKey: '' }), 'has an empty "tokenKey"'],
    ['a number for the id', JSON.stringify({ ...good, clientId: 123 }), 'has a "clientId" that is not a string'],
    ['an id with a dot', JSON.stringify({ ...good, clientId: 'abc.def' }), 'has a "clientId" that holds characters other than'],
    [
      'a secret with a space',
      JSON.stringify({ ...good, clientSecret: 'abc def' }),
      'has a "clientSecret" that holds characters other than',
    ],
    ['a folder in its place', 'folder', 'is a folder'],
  ])('stops the start on %s, naming the file and the fix, and leaves it as it was', (_what, content, message) => {
    if (content === 'folder') mkdirSync(file())
    else writeFileSync(file(), content, { mode: 0o600 })
    let thrown: unknown
    try {
      localSecrets(dir, () => undefined)
    } catch (err) {
      thrown = err
    }
    expect(thrown).toBeInstanceOf(StartFailure)
    const text = (thrown as Error).message
    expect(text).toContain(file())
    expect(text).toContain(message)
    expect(text).toContain('delete it')
    expect(text).not.toContain('\n')
    if (content === 'folder') expect(statSync(file()).isDirectory()).toBe(true)
    else expect(readFileSync(file(), 'utf8')).toBe(content)
  })

  it('warns of a file that other users can read, and uses it', () => {
    writeFileSync(file(), JSON.stringify(good))
    chmodSync(file(), 0o644)
    const warnings: string[] = []
    expect(localSecrets(dir, (w) => warnings.push(w))).toEqual(good)
    expect(warnings).toEqual([expect.stringContaining(`chmod 600 "${file()}"`)])
  })

  it.each([
    ['OCR_CLIENT_ID', 'has.a.dot'],
    ['OCR_CLIENT_ID', ''],
    ['OCR_CLIENT_SECRET', 'with space'],
    ['OCR_CLIENT_SECRET', 'ümlaut0123'],
  ])('refuses %s=%j from the environment', (name, value) => {
    expect(() => configFromEnv({ ...credentials, [name]: value })).toThrow(StartFailure)
    expect(() => configFromEnv({ ...credentials, [name]: value })).toThrow(name)
  })
})
