import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/// Everything the local service can be told, from the environment or the caller.
export interface ServerConfig {
  host: string
  port: number
  /// Folder of the built app; absent when the service only speaks the OCR protocol.
  appDir?: string
  /// Credentials the token endpoint accepts.
  clientId: string
  clientSecret: string
  /// Key that signs access tokens; several instances sharing it accept each other's tokens.
  tokenKey: string
  /// Address of the privacy-policy page handed to the app.
  privacyUrl: string
  /// OCR host handed to the app; empty means "the origin that served you".
  publicOcrHost: string
  /// Host names, besides loopback names and address literals, under which the settings and the
  /// token route answer (PUBLIC_HOSTS).
  publicHosts?: string[]
  /// Pages the engine reads at the same time (default 6); the workers share their work.
  ocrConcurrency?: number
  /// Engine worker threads, each with its own models (default: one for every three cores).
  ocrWorkers?: number
  /// Recognition requests that may wait for the engine; more are refused with error 18 (default 16).
  ocrQueue?: number
  /// Memory that recognition requests in flight may hold, bodies being read and pictures being
  /// read, in MB (default 256); past it requests are refused with error 18. It comes on top of
  /// what the engine's workers keep once they have read large pages (about 1.2 GB for five), so
  /// that the service stays under 1.5 GB: at 512, 64 clients sending 12 MP photos took it to 2 GB.
  ocrMemoryMb?: number
  /// Longest a recognition request may wait and run, in milliseconds (default 30000).
  ocrTimeoutMs?: number
  /// Host (or http(s) origin) of another service of the same protocol to relay both requests to;
  /// empty means recognise here.
  ocrUpstream?: string
  /// Longest side of the picture the text detector sees (default 960).
  ocrDetectorMaxSide?: number
  /// Longest side it looks again at when it finds small print or nothing (default 2048).
  ocrDetectorFineSide?: number
  /// Threads per engine worker; 0 lets onnxruntime choose (default: cores / workers).
  ocrThreads?: number
}

type OcrSettingName =
  | 'ocrConcurrency'
  | 'ocrWorkers'
  | 'ocrQueue'
  | 'ocrMemoryMb'
  | 'ocrTimeoutMs'
  | 'ocrUpstream'
  | 'ocrDetectorMaxSide'
  | 'ocrDetectorFineSide'
  | 'ocrThreads'

// A worker for every three whole cores, the cores shared out among them. A page's lines are read by
// every free worker, so a run on fewer threads, which wastes less of them waiting, costs a single
// page nothing: on 15 cores five workers of three threads read a page in 0.29 s against 0.31 s for
// three of five, and eight clients get 5.5 pages a second through against 4.7. On 8 cores two
// workers of four find a page's lines faster than three of two (0.47 against 0.57 s a page) and get
// as many pages through. A reading worker holds 100 to 150 MB under load; five peak at 1.1 GB in all.
const CORES_PER_WORKER = 3

/// The OCR settings with their defaults filled in, for a machine of `cores` cores.
export function ocrSettings(
  config: Pick<ServerConfig, OcrSettingName>,
  cores = availableParallelism(),
): Required<Pick<ServerConfig, OcrSettingName>> {
  const ocrWorkers = config.ocrWorkers ?? Math.max(1, Math.floor(cores / CORES_PER_WORKER))
  return {
    // More pages than workers: the one that finds lines goes on to the next page while the
    // others read, so none waits for a page (with 3, eight clients got an eighth fewer pages through).
    ocrConcurrency: config.ocrConcurrency ?? 6,
    ocrWorkers,
    ocrQueue: config.ocrQueue ?? 16,
    ocrMemoryMb: config.ocrMemoryMb ?? 256,
    ocrTimeoutMs: config.ocrTimeoutMs ?? 30_000,
    ocrUpstream: config.ocrUpstream ?? '',
    ocrDetectorMaxSide: config.ocrDetectorMaxSide ?? 960,
    ocrDetectorFineSide: config.ocrDetectorFineSide ?? 2048,
    ocrThreads: config.ocrThreads ?? Math.max(1, Math.floor(cores / ocrWorkers)),
  }
}

function intSetting(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const raw = env[name]
  if (raw === undefined || raw === '') return undefined
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new StartFailure(`${name} must be a whole number from ${min} to ${max}: ${raw}`)
  }
  return value
}

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

const LOCAL_SECRETS_DIR = '.vantrel'
const LOCAL_SECRETS_FILE = 'credentials.json'

/// A setting or file the service cannot start with; the message is the one line an operator needs.
export class StartFailure extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'StartFailure'
  }
}

interface LocalSecrets {
  clientId: string
  clientSecret: string
  tokenKey: string
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/// Random letters and digits, the shape the protocol gives client ids and secrets.
export function randomAlnum(length: number): string {
  const bytes = randomBytes(length * 2)
  let out = ''
  for (let i = 0; out.length < length && i < bytes.length; i++) {
    // 248 is the largest multiple of 62 below 256: rejecting the rest keeps the draw uniform.
    if (bytes[i] < 248) out += ALNUM[bytes[i] % 62]
  }
  return out.length === length ? out : randomAlnum(length)
}

/// Why a client id or secret does not have the cloud's shape (letters and digits, as clients put
/// them in a query unescaped and tokens carry the id between dots), or undefined when it does.
export function credentialFault(value: string): string | undefined {
  if (value === '') return 'is empty'
  if (value.length > 128) return 'is longer than 128 characters'
  if (!/^[A-Za-z0-9]+$/.test(value)) return 'holds characters other than ASCII letters and digits'
  return undefined
}

/// Reads the credentials made on an earlier start, or, when there is no file, makes and keeps a
/// new set, readable by its owner only, in an untracked folder. A file that exists is never
/// written: one that cannot be used stops the start with a `StartFailure` that names it and says
/// what to do, since a new set would end every token and client set up with the old one.
export function localSecrets(dir = join(repoRoot, LOCAL_SECRETS_DIR), warn: (message: string) => void = console.warn): LocalSecrets {
  const file = join(dir, LOCAL_SECRETS_FILE)
  const damaged = (what: string) =>
    new StartFailure(`${file} ${what}. Fix it, or delete it to have a new set made (which ends every token issued so far).`)
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'ENOENT') return makeSecrets(dir, file, warn)
    if (code === 'EISDIR') throw damaged('is a folder, not a file')
    throw damaged(`cannot be read (${code ?? (err as Error).message})`)
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw damaged(text.trim() === '' ? 'is empty' : 'is not JSON')
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw damaged('does not hold a JSON object')
  const fields = parsed as Record<string, unknown>
  for (const key of ['clientId', 'clientSecret', 'tokenKey'] as const) {
    if (!(key in fields)) throw damaged(`has no "${key}"`)
    if (typeof fields[key] !== 'string') throw damaged(`has a "${key}" that is not a string`)
    if (fields[key] === '') throw damaged(`has an empty "${key}"`)
  }
  for (const key of ['clientId', 'clientSecret'] as const) {
    const fault = credentialFault(fields[key] as string)
    if (fault) throw damaged(`has a "${key}" that ${fault}`)
  }
  if ((statSync(file).mode & 0o077) !== 0) warn(`${file} can be read by other users of this machine: run chmod 600 "${file}"`)
  return { clientId: fields.clientId as string, clientSecret: fields.clientSecret as string, tokenKey: fields.tokenKey as string }
}

function makeSecrets(dir: string, file: string, warn: (message: string) => void): LocalSecrets {
  const made: LocalSecrets = {
    clientId: randomAlnum(24),
    clientSecret: randomAlnum(32),
    tokenKey: randomBytes(32).toString('base64url'),
  }
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    // "wx": a file that another start made in the meantime is read, not replaced.
    writeFileSync(file, JSON.stringify(made, null, 2) + '\n', { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return localSecrets(dir, warn)
    throw new StartFailure(
      `${file} cannot be made (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}): make its folder writable, or set OCR_CLIENT_ID, OCR_CLIENT_SECRET and OCR_TOKEN_KEY.`,
    )
  }
  warn(`made new credentials in ${file}`)
  return made
}

function checkedCredential(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]
  if (value === undefined) return undefined
  const fault = credentialFault(value)
  if (fault) throw new StartFailure(`${name} ${fault}: a client id or secret is ASCII letters and digits.`)
  return value
}

/// Builds the configuration from the environment; credentials not set there come from
/// the local credentials file, made on first use.
export function configFromEnv(env: NodeJS.ProcessEnv = process.env, warn: (message: string) => void = console.warn): ServerConfig {
  const clientId = checkedCredential(env, 'OCR_CLIENT_ID')
  const clientSecret = checkedCredential(env, 'OCR_CLIENT_SECRET')
  if (env.OCR_TOKEN_KEY === '') throw new StartFailure('OCR_TOKEN_KEY is empty: give it a long random value, or unset it.')
  const needLocal = !clientId || !clientSecret || !env.OCR_TOKEN_KEY
  const local = needLocal ? localSecrets(env.VANTREL_SECRETS_DIR, warn) : undefined
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new StartFailure(`PORT is not a port number: ${env.PORT}`)
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    appDir: env.APP_DIR ?? join(repoRoot, 'app', 'dist'),
    clientId: clientId ?? local!.clientId,
    clientSecret: clientSecret ?? local!.clientSecret,
    tokenKey: env.OCR_TOKEN_KEY ?? local!.tokenKey,
    privacyUrl: env.PRIVACY_URL ?? './privacy.html',
    publicOcrHost: env.PUBLIC_OCR_HOST ?? '',
    publicHosts: (env.PUBLIC_HOSTS ?? '').split(/[\s,]+/).filter((name) => name !== ''),
    ...ocrConfigFromEnv(env),
  }
}

/// The OCR settings given in the environment, those not given left unset; reads nothing else, so
/// that a tool running the engine as the service would needs no credentials.
export function ocrConfigFromEnv(env: NodeJS.ProcessEnv = process.env): Pick<ServerConfig, OcrSettingName> {
  return {
    ocrConcurrency: intSetting(env, 'OCR_CONCURRENCY', 1, 64),
    ocrWorkers: intSetting(env, 'OCR_WORKERS', 1, 64),
    ocrQueue: intSetting(env, 'OCR_QUEUE', 0, 10_000),
    ocrMemoryMb: intSetting(env, 'OCR_MEMORY_MB', 64, 1_000_000),
    ocrTimeoutMs: intSetting(env, 'OCR_TIMEOUT_MS', 100, 600_000),
    ocrUpstream: env.OCR_UPSTREAM ?? '',
    ocrDetectorMaxSide: intSetting(env, 'OCR_DETECTOR_MAX_SIDE', 320, 8192),
    ocrDetectorFineSide: intSetting(env, 'OCR_DETECTOR_FINE_SIDE', 320, 8192),
    ocrThreads: intSetting(env, 'OCR_THREADS', 0, 256),
  }
}

/// True for addresses that only this machine can reach.
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)
}
