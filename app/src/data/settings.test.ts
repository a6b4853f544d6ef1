import { describe, expect, it } from 'vitest'
import { ocrBaseUrl, privacyPageUrl, type Settings } from './settings'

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
    expect(privacyPageUrl({ ...base, privacyUrl: 'https://vantrel.example/p' }, 'http://x/')).toBe(
      'https://vantrel.example/p',
    )
  })
})
