import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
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
}

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

const LOCAL_SECRETS_DIR = '.vantrel'
const LOCAL_SECRETS_FILE = 'credentials.json'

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

/// Reads the credentials made on an earlier start, or makes and keeps a new set.
/// The file is readable by its owner only, and lives in an untracked folder.
export function localSecrets(dir = join(repoRoot, LOCAL_SECRETS_DIR)): LocalSecrets {
  const file = join(dir, LOCAL_SECRETS_FILE)
  if (existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<LocalSecrets>
    if (parsed.clientId && parsed.clientSecret && parsed.tokenKey) return parsed as LocalSecrets
  }
  const made: LocalSecrets = {
    clientId: randomAlnum(24),
    clientSecret: randomAlnum(32),
    tokenKey: randomBytes(32).toString('base64url'),
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  writeFileSync(file, JSON.stringify(made, null, 2) + '\n', { mode: 0o600 })
  chmodSync(file, 0o600)
  return made
}

/// Builds the configuration from the environment; credentials not set there come from
/// the local credentials file, made on first use.
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const needLocal = !env.OCR_CLIENT_ID || !env.OCR_CLIENT_SECRET || !env.OCR_TOKEN_KEY
  const local = needLocal ? localSecrets(env.VANTREL_SECRETS_DIR) : undefined
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`)
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    appDir: env.APP_DIR ?? join(repoRoot, 'app', 'dist'),
    clientId: env.OCR_CLIENT_ID ?? local!.clientId,
    clientSecret: env.OCR_CLIENT_SECRET ?? local!.clientSecret,
    tokenKey: env.OCR_TOKEN_KEY ?? local!.tokenKey,
    privacyUrl: env.PRIVACY_URL ?? './privacy.html',
    publicOcrHost: env.PUBLIC_OCR_HOST ?? '',
  }
}

/// True for addresses that only this machine can reach.
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)
}
