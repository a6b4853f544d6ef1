import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../src/config.js'
import { CLIENT_ID, CLIENT_SECRET } from './helper.js'

const dirs: string[] = []
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

interface Run {
  /// Everything written to stdout and stderr so far.
  output: () => string
  /// Resolves once the output holds `text`.
  waitFor: (text: string) => Promise<void>
  signal: (name: NodeJS.Signals) => void
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

/// The service as `npm run serve` starts it, on a free port, without a built app.
function startProcess(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', APP_DIR: join(repoRoot, 'no-such-folder'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  const waiters: { text: string; resolve: () => void }[] = []
  const onData = (chunk: Buffer) => {
    text += chunk.toString()
    for (const w of waiters.splice(0)) {
      if (text.includes(w.text)) w.resolve()
      else waiters.push(w)
    }
  }
  child.stdout.on('data', onData)
  child.stderr.on('data', onData)
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  )
  return {
    output: () => text,
    waitFor: (wanted) => new Promise<void>((resolve) => (text.includes(wanted) ? resolve() : waiters.push({ text: wanted, resolve }))),
    signal: (name) => child.kill(name),
    exit,
  }
}

const credentials = { OCR_CLIENT_ID: CLIENT_ID, OCR_CLIENT_SECRET: CLIENT_SECRET, OCR_TOKEN_KEY: 'stop-test-key' }

describe('stopping the service', () => {
  it.each<[NodeJS.Signals, string, string]>([
    ['SIGTERM', 'while the engine loads', 'Vantrel: open'],
    ['SIGINT', 'while the engine loads', 'Vantrel: open'],
    ['SIGTERM', 'once the engine is ready', 'the OCR engine is ready'],
  ])(
    'ends with exit 0 and a log line on %s %s',
    async (signal, _when, after) => {
      const run = startProcess(credentials)
      await run.waitFor(after)
      if (after === 'Vantrel: open') expect(run.output()).not.toContain('the OCR engine is ready')
      run.signal(signal)
      expect(await run.exit).toEqual({ code: 0, signal: null })
      expect(run.output()).toContain(`${signal}: stopping`)
      expect(run.output()).not.toMatch(/failed to start|"level":50/)
    },
    60_000,
  )
})

describe('starting with a damaged credentials file', () => {
  it('stops with one line that names the file, and leaves it as it was', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-stop-'))
    dirs.push(dir)
    const file = join(dir, 'credentials.json')
    writeFileSync(file, '{"clientId":"abc"}', { mode: 0o600 })
    const run = startProcess({ VANTREL_SECRETS_DIR: dir })
    expect((await run.exit).code).toBe(1)
    const lines = run
      .output()
      .split('\n')
      .filter((line) => line.trim() !== '' && !line.startsWith('npm warn'))
    expect(lines).toEqual([expect.stringContaining(`${file} has no "clientSecret". Fix it, or delete it`)])
    expect(readFileSync(file, 'utf8')).toBe('{"clientId":"abc"}')
  }, 60_000)
})
