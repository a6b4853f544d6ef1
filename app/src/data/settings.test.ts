/*
 * Checks how the service and privacy addresses are worked out, and when run-time settings are
 * fetched, reused, shared or read back from the device. The fetcher, store and clock read
 * variables that are reset before each test, so a test can cut the network or move time under a
 * source already in use.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { SETTINGS_KEY, SETTINGS_STALE_MS, SettingsSource, ocrBaseUrl, privacyPageUrl, type Settings } from './settings'

const base: Settings = { ocrHost: '', clientId: 'id', clientSecret: 'secret', privacyUrl: './privacy.html' }

describe('ocrBaseUrl', () => {
  it.each([
    ['', 'http://127.0.0.1:8080'],
    ['aip.baidubce.com', 'https://aip.baidubce.com'],
    ['http://localhost:9000/', 'http://localhost:9000'],
    ['https://ocr.example.org', 'https://ocr.example.org'],
  ])('%j gives %s', (ocrHost, expected) => {
    expect(ocrBaseUrl({ ...base, ocrHost }, 'http://127.0.0.1:8080')).toBe(expected)
  })
})

describe('privacyPageUrl', () => {
  it('resolves a relative address against the app, and keeps an absolute one', () => {
    expect(privacyPageUrl(base, 'http://127.0.0.1:8080/index.html')).toBe('http://127.0.0.1:8080/privacy.html')
    expect(privacyPageUrl({ ...base, privacyUrl: 'https://vantrel.example/p' }, 'http://x/')).toBe('https://vantrel.example/p')
  })
})

describe('SettingsSource', () => {
  const good = { ocrHost: 'http://10.0.0.2:8080', clientId: 'RuntimeId0123456789ABCDE', clientSecret: 'RuntimeSecret0123456789abcdefghi' }
  let network: 'down' | 'up'
  let fetches: number
  let clock: number
  let kept: Map<string, string>
  // Counted before the network check, so a failed attempt adds to `fetches` too.
  const fetcher = (async () => {
    fetches++
    if (network === 'down') throw new TypeError('Failed to fetch')
    return new Response(JSON.stringify(good), { headers: { 'content-type': 'application/json' } })
  }) as typeof fetch
  const store = { get: async (k: string) => kept.get(k) ?? null, set: async (k: string, v: string) => void kept.set(k, v) }
  // A new source has no fetched copy, but `kept` outlives it; a second call therefore acts as a
  // later start of the app.
  const source = () => new SettingsSource(fetcher, store, () => clock, base)

  beforeEach(() => {
    network = 'up'
    fetches = 0
    clock = 0
    kept = new Map()
  })

  it('after a start with no network, fetches again on the next call once the network is back', async () => {
    network = 'down'
    const settings = source()
    expect(await settings.current()).toEqual(base)
    network = 'up'
    // The failed attempt left no fetched copy behind, so this call fetches although the clock has
    // not moved.
    expect(await settings.current()).toEqual({ ...base, ...good })
    expect(fetches).toBe(2)
  })

  it('uses a fresh copy without fetching, and fetches again once it is stale or refused', async () => {
    const settings = source()
    await settings.current()
    clock = SETTINGS_STALE_MS - 1
    await settings.current()
    expect(fetches).toBe(1)
    // The limit itself is already stale: an age of 3,599,999 ms is reused, 3,600,000 ms is not.
    clock = SETTINGS_STALE_MS
    await settings.current()
    expect(fetches).toBe(2)
    settings.forget()
    await settings.current()
    expect(fetches).toBe(3)
  })

  it('keeps the last good copy on the device for a later start with no network', async () => {
    await source().current()
    // Just the fetched strings are stored, without the build's `privacyUrl`, so a later build can
    // still change that one.
    expect(JSON.parse(kept.get(SETTINGS_KEY)!)).toEqual(good)
    network = 'down'
    expect(await source().current()).toEqual({ ...base, ...good })
  })

  it('shares one fetch among callers at the same moment', async () => {
    const settings = source()
    await Promise.all([settings.current(), settings.current(), settings.current()])
    expect(fetches).toBe(1)
  })
})
