import { availableParallelism } from 'node:os'
import { describe, expect, it } from 'vitest'
import { configFromEnv, ocrConfigFromEnv, ocrSettings } from '../src/config.js'

const credentials = { OCR_CLIENT_ID: 'x'.repeat(24), OCR_CLIENT_SECRET: 'y'.repeat(32), OCR_TOKEN_KEY: 'k' }

describe('OCR settings from the environment', () => {
  it('fills in the defaults', () => {
    const settings = ocrSettings(configFromEnv(credentials))
    expect(settings).toMatchObject({ ocrConcurrency: 6, ocrQueue: 16, ocrMemoryMb: 512, ocrTimeoutMs: 30000, ocrUpstream: '', ocrDetectorMaxSide: 960, ocrDetectorFineSide: 2048 })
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
      OCR_MEMORY_MB: '256',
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
      ocrMemoryMb: 256,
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
