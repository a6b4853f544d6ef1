import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { isLoopback, repoRoot } from '../config.js'
import { type ServedTls, localCertificates } from './localCa.js'
import { listedHosts, machineNames } from './names.js'

/// How the service is told to speak TLS: `auto` (the default) serves HTTPS whenever it listens
/// beyond loopback, where a phone's browser gives plain HTTP no clipboard and no offline worker.
export interface TlsSettings {
  enabled: boolean
  /// A certificate chain and key of the user's own, in PEM files; both or neither.
  certFile?: string
  keyFile?: string
  /// Folder of the local certificate authority (beside the credentials).
  dir: string
  /// Names the machine is reached by beyond its own, for the certificate.
  publicHosts: string[]
}

export function tlsSettingsFromEnv(env: NodeJS.ProcessEnv, host: string): TlsSettings {
  const mode = (env.TLS ?? 'auto').trim().toLowerCase() || 'auto'
  if (!['auto', 'on', 'off'].includes(mode)) throw new Error(`TLS must be auto, on or off: ${env.TLS}`)
  const certFile = env.TLS_CERT || undefined
  const keyFile = env.TLS_KEY || undefined
  if ((certFile === undefined) !== (keyFile === undefined)) throw new Error('TLS_CERT and TLS_KEY go together: set both or neither')
  // A certificate of the user's own says what they want, unless TLS is switched off outright.
  const enabled = mode === 'on' || (mode === 'auto' && (!isLoopback(host) || certFile !== undefined))
  return {
    enabled,
    certFile,
    keyFile,
    dir: env.VANTREL_SECRETS_DIR || join(repoRoot, '.vantrel'),
    publicHosts: listedHosts(env.PUBLIC_HOSTS),
  }
}

/// The certificate to listen with, or undefined for plain HTTP.
export async function servedTls(settings: TlsSettings, host: string): Promise<ServedTls | undefined> {
  if (!settings.enabled) return undefined
  if (settings.certFile !== undefined && settings.keyFile !== undefined) {
    return { cert: readFileSync(settings.certFile, 'utf8'), key: readFileSync(settings.keyFile, 'utf8') }
  }
  return localCertificates(settings.dir, machineNames([...settings.publicHosts, host]))
}
