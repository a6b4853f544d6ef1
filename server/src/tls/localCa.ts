import 'reflect-metadata'
import * as x509 from '@peculiar/x509'
import { X509Certificate, createHash, createPrivateKey, createPublicKey, randomBytes, webcrypto } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { hostname } from 'node:os'
import { join } from 'node:path'
import type { MachineNames } from './names.js'

x509.cryptoProvider.set(webcrypto as unknown as ReturnType<typeof x509.cryptoProvider.get>)

const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const
const DAY_MS = 24 * 60 * 60 * 1000
// Apple's devices refuse a server certificate valid for more than 825 days, browsers one of more
// than 398 when it chains to a public root; staying under both keeps every phone content.
const SERVER_DAYS = 397
const CA_DAYS = 10 * 365
// A certificate this close to its end is made anew at start, before a phone meets an expired one.
const RENEW_BEFORE_DAYS = 30

/// Files of the local certificate authority and of the certificate it gave this machine, kept in
/// the folder of the credentials. The keys are readable by their owner only.
export const CA_CERT_FILE = 'ca.pem'
const CA_KEY_FILE = 'ca-key.pem'
const SERVER_CERT_FILE = 'tls.pem'
const SERVER_KEY_FILE = 'tls-key.pem'

/// A certificate and key for the listening socket, and the authority behind it when it is our own.
export interface ServedTls {
  key: string
  cert: string
  /// The local authority, which phones are asked to trust; absent for a certificate of the user's.
  ca?: LocalAuthority
}

export interface LocalAuthority {
  pem: string
  der: Buffer
  /// SHA-256 of the certificate, as phones show it before trusting it.
  fingerprint: string
}

function pem(label: string, der: ArrayBuffer | Buffer): string {
  const base64 = Buffer.from(der as ArrayBuffer).toString('base64')
  return `-----BEGIN ${label}-----\n${base64.replace(/.{64}/g, '$&\n').replace(/\n$/, '')}\n-----END ${label}-----\n`
}

function derOf(text: string): Buffer {
  return Buffer.from(text.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64')
}

function writePrivate(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 })
  chmodSync(file, 0o600)
}

/// A positive serial of 16 random bytes, as the baseline requirements ask.
function serial(): string {
  const bytes = randomBytes(16)
  bytes[0] &= 0x7f
  bytes[0] |= 0x01
  return bytes.toString('hex')
}

export function authorityOf(caPem: string): LocalAuthority {
  const der = derOf(caPem)
  const fingerprint = createHash('sha256')
    .update(der)
    .digest('hex')
    .toUpperCase()
    .replace(/(..)(?!$)/g, '$1:')
  return { pem: caPem, der, fingerprint }
}

async function makeAuthority(dir: string, now: Date): Promise<void> {
  const keys = (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    // The machine's name tells apart the authorities of several computers on one phone.
    name: `CN=Vantrel local CA on ${hostname().replace(/[^A-Za-z0-9.-]/g, '-') || 'this machine'}, O=Vantrel`,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + CA_DAYS * DAY_MS),
    signingAlgorithm: SIGNING,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  })
  const key = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)
  writePrivate(join(dir, CA_KEY_FILE), pem('PRIVATE KEY', key))
  writeFileSync(join(dir, CA_CERT_FILE), cert.toString('pem') + '\n')
}

async function makeServerCertificate(dir: string, names: MachineNames, now: Date): Promise<void> {
  const caCert = new x509.X509Certificate(readFileSync(join(dir, CA_CERT_FILE), 'utf8'))
  const caKey = await webcrypto.subtle.importKey('pkcs8', derOf(readFileSync(join(dir, CA_KEY_FILE), 'utf8')), EC, false, ['sign'])
  const keys = (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair
  const altNames = [
    ...names.dns.map((value) => ({ type: 'dns' as const, value })),
    ...names.ips.map((value) => ({ type: 'ip' as const, value })),
  ]
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${names.dns.find((name) => name !== 'localhost') ?? 'localhost'}, O=Vantrel`,
    issuer: caCert.subject,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    signingAlgorithm: SIGNING,
    publicKey: keys.publicKey,
    signingKey: caKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(altNames),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caCert, false),
    ],
  })
  const key = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)
  writePrivate(join(dir, SERVER_KEY_FILE), pem('PRIVATE KEY', key))
  writeFileSync(join(dir, SERVER_CERT_FILE), cert.toString('pem') + '\n')
}

function stillGood(file: string, now: Date, days: number): X509Certificate | undefined {
  if (!existsSync(file)) return undefined
  try {
    const cert = new X509Certificate(readFileSync(file))
    if (new Date(cert.validTo).getTime() - now.getTime() < days * DAY_MS) return undefined
    return cert
  } catch {
    return undefined
  }
}

/// True when the authority's key is the one its certificate names; a folder with one of them
/// replaced would otherwise sign certificates that no phone trusting the authority accepts.
function keyMatches(ca: X509Certificate, keyFile: string): boolean {
  try {
    const fromKey = createPublicKey(createPrivateKey(readFileSync(keyFile))).export({ type: 'spki', format: 'der' })
    return fromKey.equals(ca.publicKey.export({ type: 'spki', format: 'der' }))
  } catch {
    return false
  }
}

/// True when the certificate was signed by `ca` and names every one of `names`.
function fits(cert: X509Certificate, ca: X509Certificate, names: MachineNames): boolean {
  if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return false
  return (
    names.dns.every((name) => cert.checkHost(name, { wildcards: false, subject: 'never' }) === name) &&
    names.ips.every((ip) => cert.checkIP(ip) !== undefined)
  )
}

/// The certificate of this machine from its own certificate authority, both made on first use and
/// kept in `dir`. The authority stays for years, so that a phone trusts it once; the machine's
/// certificate is made again when it nears its end or no longer names every address the machine
/// has (a new network, another host name).
export async function localCertificates(dir: string, names: MachineNames, now = new Date()): Promise<ServedTls> {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  let ca = stillGood(join(dir, CA_CERT_FILE), now, RENEW_BEFORE_DAYS)
  if (ca === undefined || !keyMatches(ca, join(dir, CA_KEY_FILE))) {
    await makeAuthority(dir, now)
    ca = new X509Certificate(readFileSync(join(dir, CA_CERT_FILE)))
  }
  const current = existsSync(join(dir, SERVER_KEY_FILE)) ? stillGood(join(dir, SERVER_CERT_FILE), now, RENEW_BEFORE_DAYS) : undefined
  if (current === undefined || !fits(current, ca, names)) await makeServerCertificate(dir, names, now)
  const caPem = readFileSync(join(dir, CA_CERT_FILE), 'utf8')
  return {
    key: readFileSync(join(dir, SERVER_KEY_FILE), 'utf8'),
    // The chain: a phone that trusts the authority needs it to follow the machine's certificate.
    cert: readFileSync(join(dir, SERVER_CERT_FILE), 'utf8') + caPem,
    ca: authorityOf(caPem),
  }
}
