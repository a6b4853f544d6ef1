import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { FakeEngine, testConfig } from './helper.js'

// A built app's folder beside a secret that lies outside it.
const base = mkdtempSync(join(tmpdir(), 'vantrel-webapp-'))
const appDir = join(base, 'dist')
mkdirSync(join(appDir, 'assets'), { recursive: true })
mkdirSync(join(appDir, '.git'))
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>')
writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)')
writeFileSync(join(appDir, '.env'), 'SECRET=outside-the-app')
writeFileSync(join(appDir, '.git', 'config'), '[core]')
writeFileSync(join(base, 'credentials.json'), '{"clientSecret":"not for the web"}')
symlinkSync(join(base, 'credentials.json'), join(appDir, 'leak.json'))
symlinkSync(base, join(appDir, 'up'))
symlinkSync(join(appDir, 'assets', 'main.js'), join(appDir, 'alias.js'))

const app = await buildApp({ config: testConfig({ appDir }), engine: new FakeEngine() })
afterAll(async () => {
  await app.close()
  rmSync(base, { recursive: true, force: true })
})

describe('the app folder', () => {
  it.each<[string, number]>([
    ['/', 200],
    ['/index.html', 200],
    ['/assets/main.js', 200],
    ['/alias.js', 200],
    ['/.env', 404],
    ['/.git/config', 404],
    ['/assets/%2e%2e/.env', 404],
    ['/leak.json', 404],
    ['/up/credentials.json', 404],
    ['/%2e%2e/credentials.json', 404],
  ])('%s: %i', async (url, status) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(res.body).not.toMatch(/outside-the-app|not for the web|\[core\]/)
  })
})
