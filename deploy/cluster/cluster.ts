import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs'
import { Agent, request } from 'node:https'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { localSecrets, repoRoot } from '../../server/src/config'
import { freePort } from '../../e2e/support/freePort'
import { servedTls, tlsSettingsFromEnv } from '../../server/src/tls/settings'
import { ensureNginx, nginxConfig } from './nginx'

/// Engine workers and threads per worker of one instance.
export interface EngineShare {
  workers: number
  threads: number
}

// As the service's own default: a worker for about every three cores.
const CORES_PER_WORKER = 3

/// Shares `cores` out among `instances` so that their threads add up to the cores exactly: the
/// first instances take one core more when they do not divide evenly, and each instance's cores
/// go to as many workers as three cores a worker allows, of equal threads.
export function shareCores(cores: number, instances: number): EngineShare[] {
  return Array.from({ length: instances }, (_, i) => {
    const own = Math.max(1, Math.floor(cores / instances) + (i < cores % instances ? 1 : 0))
    let workers = Math.max(1, Math.ceil(own / CORES_PER_WORKER))
    while (own % workers !== 0) workers--
    return { workers, threads: own / workers }
  })
}

export interface ClusterOptions {
  instances: number
  /// Where the balancer listens (default 127.0.0.1, a free port).
  host?: string
  port?: number
  /// Folder of the shared credentials and the local authority (default .vantrel/).
  secretsDir?: string
  /// Cores to share out among the instances (default all of this machine's).
  cores?: number
  /// More environment for every instance.
  env?: Record<string, string>
  log?: (line: string) => void
}

export interface Instance {
  port: number
  pid: number
  share: EngineShare
  /// Ends the instance at once (SIGKILL), as a crash would.
  kill(): void
  exited: Promise<void>
}

export interface Cluster {
  /// The balancer's address, https://host:port.
  url: string
  /// The authority the balancer's certificate comes from, to trust in clients; absent for a
  /// certificate of the user's own.
  caPem?: string
  clientId: string
  clientSecret: string
  instances: Instance[]
  balancerPid: number
  stop(): Promise<void>
}

async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs: number, gone: () => string | undefined): Promise<void> {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    const dead = gone()
    if (dead) throw new Error(`${what}: ${dead}`)
    if (await check().catch(() => false)) return
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`${what}: no answer on /healthz within ${timeoutMs / 1000} s`)
}

function httpOk(url: string): Promise<boolean> {
  return fetch(url).then((reply) => reply.ok)
}

function httpsOk(url: string, agent: Agent): Promise<boolean> {
  return new Promise((resolve) => {
    request(url, { agent }, (res) => {
      res.resume()
      resolve(res.statusCode === 200)
    })
      .on('error', () => resolve(false))
      .end()
  })
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done()
    else child.once('exit', () => done())
  })
}

/// Starts `instances` instances of the service on loopback and nginx in front of them with TLS,
/// all sharing one set of credentials and one token key; resolves once the balancer answers.
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const log = options.log ?? (() => {})
  const nginx = ensureNginx(log)
  const host = options.host ?? '127.0.0.1'
  const port = options.port ?? (await freePort())
  const secretsDir = options.secretsDir ?? process.env.VANTREL_SECRETS_DIR ?? join(repoRoot, '.vantrel')
  const env = { ...process.env, ...options.env }
  const local = env.OCR_CLIENT_ID && env.OCR_CLIENT_SECRET && env.OCR_TOKEN_KEY ? undefined : localSecrets(secretsDir)
  const credentials = {
    OCR_CLIENT_ID: env.OCR_CLIENT_ID || local!.clientId,
    OCR_CLIENT_SECRET: env.OCR_CLIENT_SECRET || local!.clientSecret,
    OCR_TOKEN_KEY: env.OCR_TOKEN_KEY || local!.tokenKey,
  }
  const tls = await servedTls(tlsSettingsFromEnv({ ...env, TLS: 'on', VANTREL_SECRETS_DIR: secretsDir }, host), host)
  if (!tls) throw new Error('the balancer needs a certificate')

  const runDir = mkdtempSync(join(tmpdir(), 'vantrel-cluster-'))
  const children: ChildProcess[] = []
  const stopAll = async () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    const timer = setTimeout(() => children.forEach((child) => child.kill('SIGKILL')), 5000)
    await Promise.all(children.map(ended))
    clearTimeout(timer)
    rmSync(runDir, { recursive: true, force: true })
  }
  // A run that dies takes its processes with it.
  const orphans = () => children.forEach((child) => child.kill('SIGKILL'))
  process.once('exit', orphans)

  try {
    const shares = shareCores(options.cores ?? availableParallelism(), options.instances)
    const instances: Instance[] = []
    for (const share of shares) {
      const instancePort = await freePort()
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
        cwd: repoRoot,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: {
          ...env,
          ...credentials,
          // Behind the balancer on this machine: plain HTTP on loopback.
          HOST: '127.0.0.1',
          PORT: String(instancePort),
          TLS: 'off',
          OCR_WORKERS: String(share.workers),
          OCR_THREADS: String(share.threads),
          LOG_LEVEL: env.LOG_LEVEL ?? 'warn',
        },
      })
      let errors = ''
      child.stderr?.on('data', (chunk: Buffer) => {
        errors = (errors + chunk.toString()).slice(-4000)
      })
      children.push(child)
      instances.push({
        port: instancePort,
        pid: child.pid ?? -1,
        share,
        kill: () => child.kill('SIGKILL'),
        exited: ended(child),
      })
      const gone = () => (child.exitCode !== null ? `exited with ${child.exitCode}:\n${errors}` : undefined)
      await waitFor(() => httpOk(`http://127.0.0.1:${instancePort}/healthz`), `instance on port ${instancePort}`, 180_000, gone)
      log(`instance ${instances.length} on 127.0.0.1:${instancePort}: ${share.workers} engine workers of ${share.threads} threads`)
    }

    const certFile = join(runDir, 'tls.pem')
    const keyFile = join(runDir, 'tls-key.pem')
    writeFileSync(certFile, tls.cert)
    writeFileSync(keyFile, tls.key, { mode: 0o600 })
    chmodSync(keyFile, 0o600)
    mkdirSync(join(runDir, 'body'))
    const listen = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`
    const confFile = join(runDir, 'nginx.conf')
    writeFileSync(
      confFile,
      nginxConfig({ listen, instances: instances.map((i) => `127.0.0.1:${i.port}`), certFile, keyFile, runDir, workers: 2 }),
    )
    const balancer = spawn(nginx, ['-p', runDir, '-c', confFile, '-e', join(runDir, 'error.log')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let balancerErrors = ''
    balancer.stderr?.on('data', (chunk: Buffer) => {
      balancerErrors = (balancerErrors + chunk.toString()).slice(-4000)
    })
    children.push(balancer)
    const url = `https://${listen}`
    const agent = new Agent({ ca: tls.ca?.pem })
    const gone = () => (balancer.exitCode !== null ? `nginx exited with ${balancer.exitCode}: ${balancerErrors}` : undefined)
    await waitFor(() => httpsOk(`${url}/healthz`, agent), 'the balancer', 20_000, gone)
    agent.destroy()
    log(`nginx on ${url} in front of ${instances.length} instances`)
    return {
      url,
      caPem: tls.ca?.pem,
      clientId: credentials.OCR_CLIENT_ID,
      clientSecret: credentials.OCR_CLIENT_SECRET,
      instances,
      balancerPid: balancer.pid ?? -1,
      async stop() {
        process.off('exit', orphans)
        await stopAll()
      },
    }
  } catch (err) {
    process.off('exit', orphans)
    await stopAll()
    throw err
  }
}
