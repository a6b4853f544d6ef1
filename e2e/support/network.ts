import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserType, LaunchOptions } from '@playwright/test'
import { freePort } from './freePort'

/// The name the tests open the app at: not loopback to the browser, which gives such an origin over
/// plain HTTP no secure context, while the host resolver sends it to 127.0.0.1.
export const TEST_HOST = 'vantrel.test'

/// A service of our own for one test file, on loopback, relaying the OCR requests to the suite's
/// service, so that it starts no engine of its own.
export interface TestService {
  port: number
  /// The folder of its credentials and local authority.
  dir: string
  caPem?: string
  stop(): Promise<void>
}

function healthy(url: string, ca: string | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    if (url.startsWith('https:')) {
      request(url, { ca }, (res) => {
        res.resume()
        resolve(res.statusCode === 200)
      })
        .on('error', () => resolve(false))
        .end()
    } else {
      fetch(url).then(
        (reply) => resolve(reply.ok),
        () => resolve(false),
      )
    }
  })
}

export async function startTestService(tls: boolean): Promise<TestService> {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      TLS: tls ? 'on' : 'off',
      PUBLIC_HOSTS: TEST_HOST,
      VANTREL_SECRETS_DIR: dir,
      OCR_UPSTREAM: `http://127.0.0.1:${process.env.E2E_PORT}`,
      OCR_CLIENT_ID: process.env.E2E_CLIENT_ID,
      OCR_CLIENT_SECRET: process.env.E2E_CLIENT_SECRET,
      OCR_TOKEN_KEY: 'e2e-token-key-not-secret',
      LOG_LEVEL: 'warn',
    },
  })
  let errors = ''
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  const scheme = tls ? 'https' : 'http'
  const until = Date.now() + 60_000
  let caPem: string | undefined
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the test service exited: ${errors}`)
    if (Date.now() > until) throw new Error(`the test service did not start: ${errors}`)
    try {
      caPem = tls ? readFileSync(join(dir, 'ca.pem'), 'utf8') : undefined
    } catch {
      caPem = undefined
    }
    if ((!tls || caPem) && (await healthy(`${scheme}://127.0.0.1:${port}/healthz`, caPem))) break
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    port,
    dir,
    caPem,
    async stop() {
      const exited = new Promise((done) => child.once('exit', done))
      child.kill('SIGTERM')
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/// A Chromium that resolves `TEST_HOST` to loopback and, given an authority, trusts it the way a
/// user's machine does: in the NSS store of its own home folder.
export async function launchOnNetwork(
  chromium: BrowserType,
  launchOptions: LaunchOptions,
  caPem?: string,
): Promise<{ browser: Browser; close(): Promise<void> }> {
  const home = mkdtempSync(join(tmpdir(), 'vantrel-home-'))
  if (caPem) {
    const db = join(home, '.pki', 'nssdb')
    mkdirSync(db, { recursive: true })
    const caFile = join(home, 'ca.pem')
    writeFileSync(caFile, caPem)
    execFileSync('certutil', ['-N', '-d', `sql:${db}`, '--empty-password'])
    execFileSync('certutil', ['-A', '-d', `sql:${db}`, '-n', 'Vantrel test CA', '-t', 'C,,', '-i', caFile])
  }
  const browser = await chromium.launch({
    ...launchOptions,
    env: { ...process.env, HOME: home },
    args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${TEST_HOST} 127.0.0.1`],
  })
  return {
    browser,
    async close() {
      await browser.close()
      rmSync(home, { recursive: true, force: true })
    },
  }
}
