import { describe, expect, it } from 'vitest'
import { configFromEnv, ocrSettings } from '../src/config.js'

const credentials = { OCR_CLIENT_ID: 'x'.repeat(24), OCR_CLIENT_SECRET: 'y'.repeat(32), OCR_TOKEN_KEY: 'k' }

describe('OCR settings from the environment', () => {
  it('fills in the defaults', () => {
    const settings = ocrSettings(configFromEnv(credentials))
    expect(settings).toMatchObject({ ocrConcurrency: 2, ocrQueue: 16, ocrTimeoutMs: 30000, ocrUpstream: '', ocrDetectorMaxSide: 960 })
    expect(settings.ocrThreads).toBeGreaterThanOrEqual(1)
  })

  it('reads the variables', () => {
    const env = { ...credentials, OCR_CONCURRENCY: '3', OCR_QUEUE: '0', OCR_TIMEOUT_MS: '5000', OCR_UPSTREAM: 'aip.example.com', OCR_DETECTOR_MAX_SIDE: '1600', OCR_THREADS: '0' }
    expect(ocrSettings(configFromEnv(env))).toEqual({
      ocrConcurrency: 3,
      ocrQueue: 0,
      ocrTimeoutMs: 5000,
      ocrUpstream: 'aip.example.com',
      ocrDetectorMaxSide: 1600,
      ocrThreads: 0,
    })
  })

  it.each([
    ['OCR_CONCURRENCY', 'two'],
    ['OCR_CONCURRENCY', '0'],
    ['OCR_QUEUE', '-1'],
    ['OCR_TIMEOUT_MS', '1.5'],
    ['OCR_DETECTOR_MAX_SIDE', '99999'],
  ])('refuses %s=%s at start', (name, value) => {
    expect(() => configFromEnv({ ...credentials, [name]: value })).toThrow(name)
  })
})
