import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { GLIBC_MALLOC, missingAllocatorEnv, onGlibc } from '../src/allocator.js'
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
  pid: number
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
    pid: child.pid!,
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

/// The pid of a running child of process `pid`, once there is one.
async function childOf(pid: number): Promise<number> {
  for (let tries = 0; tries < 200; tries++) {
    for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      try {
        // The parent's pid is the second field after the command, which sits in parentheses.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) return Number(name)
      } catch {
        // gone meanwhile
      }
    }
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`process ${pid} started no child`)
}

/// Whether the process runs (an ended one that nobody has reaped yet does not).
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z'
  } catch {
    return false
  }
}

function environOf(pid: number): Record<string, string> {
  const pairs = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean)
  return Object.fromEntries(pairs.map((p) => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)]))
}

describe.runIf(onGlibc())('starting on glibc without the allocator settings', () => {
  it('runs the service in a child that has them, which stops when its launcher is killed outright', async () => {
    const run = startProcess(credentials)
    await run.waitFor('Vantrel: open')
    const child = await childOf(run.pid)
    expect(environOf(child)).toMatchObject(GLIBC_MALLOC)
    expect(environOf(run.pid).MALLOC_ARENA_MAX).toBeUndefined()
    run.signal('SIGKILL')
    await run.exit
    const until = Date.now() + 20_000
    while (alive(child) && Date.now() < until) await new Promise((r) => setTimeout(r, 50))
    expect(alive(child)).toBe(false)
  }, 60_000)

  it('holds a signal that comes before the child can handle it, and still stops cleanly', async () => {
    const run = startProcess(credentials)
    await childOf(run.pid)
    run.signal('SIGTERM')
    expect(await run.exit).toEqual({ code: 0, signal: null })
    expect(run.output()).toContain('SIGTERM: stopping')
  }, 60_000)

  it('leaves settings given in the environment as they are', async () => {
    const run = startProcess({ ...credentials, MALLOC_ARENA_MAX: '1' })
    await run.waitFor('Vantrel: open')
    const child = await childOf(run.pid)
    expect(environOf(child)).toMatchObject({ ...GLIBC_MALLOC, MALLOC_ARENA_MAX: '1' })
    run.signal('SIGINT')
    expect(await run.exit).toEqual({ code: 0, signal: null })
  }, 60_000)
})

describe('the allocator settings a start adds', () => {
  const all = GLIBC_MALLOC
  it.each<[string, NodeJS.ProcessEnv, boolean, Record<string, string>]>([
    ['all of them, on glibc', {}, true, all],
    ['none, elsewhere', {}, false, {}],
    ['none, with another allocator preloaded', { LD_PRELOAD: '/usr/lib/libjemalloc.so.2' }, true, {}],
    ['none, when all are set', { ...all, MALLOC_ARENA_MAX: '4' }, true, {}],
    ['those not set', { MALLOC_ARENA_MAX: '4' }, true, { MALLOC_MMAP_THRESHOLD_: all.MALLOC_MMAP_THRESHOLD_ }],
  ])('%s', (_case, env, glibc, wanted) => {
    expect(missingAllocatorEnv(env, glibc)).toEqual(wanted)
  })
})
