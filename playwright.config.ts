import { defineConfig } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { freePort } from './e2e/support/freePort'

/// The system Chromium: CHROMIUM_PATH, else the first chromium on PATH.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found && existsSync(found)) return found
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH')
}

// Worker processes load this file again; they inherit the values chosen by the first load.
process.env.E2E_PORT ??= String(await freePort())
process.env.E2E_CLIENT_ID ??= 'e2eClientId0123456789ABC'
process.env.E2E_CLIENT_SECRET ??= 'e2eClientSecret0123456789abcdefg'
const port = Number(process.env.E2E_PORT)
const baseURL = `http://127.0.0.1:${port}`

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
  },
  projects: [{ name: 'phone' }],
  webServer: {
    command: 'tsx server/src/server.ts',
    url: `${baseURL}/healthz`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      OCR_CLIENT_ID: process.env.E2E_CLIENT_ID,
      OCR_CLIENT_SECRET: process.env.E2E_CLIENT_SECRET,
      OCR_TOKEN_KEY: 'e2e-token-key-not-secret',
      LOG_LEVEL: 'warn',
    },
  },
})
