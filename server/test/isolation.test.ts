/*
 * Builds the app once for each privacy page setting and requests the root page, the index file and
 * the settings JSON. A setting that stays on the app's own origin must give both isolation
 * headers, and one that names another origin must give neither. The settings cover an upper-case
 * scheme and a URL starting with two slashes, which also lead to another host.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { FakeEngine, testConfig } from './helper.js'

// A built app of one page, so the static files are served as they are in use.
const appDir = mkdtempSync(join(tmpdir(), 'vantrel-app-'))
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vantrel</title>')
afterAll(() => rmSync(appDir, { recursive: true, force: true }))

describe('cross-origin isolation of the served app', () => {
  it.each([
    { privacyUrl: './privacy.html', isolated: true },
    { privacyUrl: '/privacy.html', isolated: true },
    { privacyUrl: 'privacy/index.html', isolated: true },
    { privacyUrl: 'https://example.org/privacy', isolated: false },
    { privacyUrl: 'HTTP://example.org/privacy', isolated: false },
    { privacyUrl: '//example.org/privacy', isolated: false },
  ])('privacy page $privacyUrl: isolated $isolated', async ({ privacyUrl, isolated }) => {
    const app = await buildApp({ config: testConfig({ appDir, privacyUrl }), engine: new FakeEngine() })
    try {
      for (const url of ['/', '/index.html', '/settings.json']) {
        const reply = await app.inject({ method: 'GET', url })
        expect(reply.statusCode).toBe(200)
        // Comparing with undefined demands that the header be absent, so a weaker policy value
        // would fail too.
        expect(reply.headers['cross-origin-opener-policy']).toBe(isolated ? 'same-origin' : undefined)
        expect(reply.headers['cross-origin-embedder-policy']).toBe(isolated ? 'require-corp' : undefined)
      }
    } finally {
      await app.close()
    }
  })
})
