import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { randomAlnum, repoRoot } from '../../server/src/config'
import { freePort } from '../../e2e/support/freePort'

export { repoRoot }

/// A running local service, started for one benchmark.
export interface Service {
  url: string
  /// The credentials this instance accepts, made for this run only.
  clientId: string
  clientSecret: string
  pid: number
  /// Peak resident memory of the service process so far (VmHWM), in bytes; worker threads included.
  peakRss(): number
  /// Current resident memory (VmRSS), in bytes.
  rss(): number
  /// How the process ended, or undefined while it runs.
  exit(): { code: number | null; signal: NodeJS.Signals | null } | undefined
  /// The last few KB the process wrote to stderr: what a crash said of itself.
  errors(): string
  stop(): Promise<void>
}

function statusKb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)
  if (!match) throw new Error(`no ${field} for process ${pid}`)
  return Number(match[1]) * 1024
}

async function waitHealthy(url: string, child: ChildProcess, stderr: () => string, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}:\n${stderr()}`)
    try {
      const reply = await fetch(`${url}/healthz`)
      if (reply.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`the service did not answer /healthz within ${timeoutMs} ms:\n${stderr()}`)
}

/// Starts the service in a Node process of its own (not through the tsx wrapper, so that the pid
/// measured is the server's), on a free loopback port, and waits until it answers. `root` is the
/// checkout whose service runs (this one by default), so that two versions can be measured alike.
export async function startService(extraEnv: Record<string, string> = {}, root = repoRoot): Promise<Service> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const clientId = randomAlnum(24)
  const clientSecret = randomAlnum(32)
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      OCR_CLIENT_ID: clientId,
      OCR_CLIENT_SECRET: clientSecret,
      OCR_TOKEN_KEY: randomBytes(32).toString('base64url'),
      LOG_LEVEL: 'warn',
      ...extraEnv,
    },
  })
  let errors = ''
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000)
  })
  const pid = child.pid
  if (pid === undefined) throw new Error('the service did not start')
  let ended: { code: number | null; signal: NodeJS.Signals | null } | undefined
  const exited = new Promise<void>((done) =>
    child.once('exit', (code, signal) => {
      ended = { code, signal }
      done()
    }),
  )
  // A run that dies or is stopped takes its service with it.
  const orphan = () => child.kill('SIGKILL')
  process.once('exit', orphan)
  void exited.then(() => process.off('exit', orphan))
  try {
    await waitHealthy(url, child, () => errors, 180_000)
  } catch (err) {
    child.kill('SIGKILL')
    throw err
  }
  return {
    url,
    clientId,
    clientSecret,
    pid,
    peakRss: () => statusKb(pid, 'VmHWM'),
    rss: () => statusKb(pid, 'VmRSS'),
    exit: () => ended,
    errors: () => errors,
    async stop() {
      if (child.exitCode !== null) return
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    },
  }
}
