import { X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { CA_CERT_FILE, localCertificates } from '../src/tls/localCa.js'
import { listedHosts, machineNames, phoneAddress } from '../src/tls/names.js'
import { servedTls, tlsSettingsFromEnv } from '../src/tls/settings.js'
import { testConfig } from './helper.js'

const DAY = 24 * 60 * 60 * 1000
const dirs: string[] = []
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-tls-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

const lan = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '', cidr: null }],
  wlan0: [
    { address: '192.168.1.23', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null },
    { address: 'fe80::1', family: 'IPv6', internal: false, netmask: 'ffff::', mac: '', cidr: null, scopeid: 2 },
    { address: 'fd00::23', family: 'IPv6', internal: false, netmask: 'ffff::', mac: '', cidr: null, scopeid: 0 },
  ],
} as unknown as Parameters<typeof machineNames>[1]

describe('the names a certificate of this machine covers', () => {
  it.each([
    ['', []],
    ['phone.example, Vantrel.Test:8443 ,,', ['phone.example', 'vantrel.test']],
    ['[fd00::5]:8443,10.0.0.7:80,fd00::6', ['fd00::5', '10.0.0.7', 'fd00::6']],
  ])('reads PUBLIC_HOSTS %j', (raw, hosts) => {
    expect(listedHosts(raw)).toEqual(hosts)
  })

  it('takes the host name, its .local name, every usable address and the listed hosts', () => {
    expect(machineNames(['scan.example', '0.0.0.0'], lan, 'desk')).toEqual({
      dns: ['desk', 'desk.local', 'localhost', 'scan.example'],
      // The link-local address needs a zone no browser takes, so it is left out.
      ips: ['127.0.0.1', '192.168.1.23', '::1', 'fd00::23'],
    })
  })

  it.each([
    ['0.0.0.0', 8443, 'https', 'https://192.168.1.23:8443/'],
    ['::', 443, 'https', 'https://192.168.1.23/'],
    ['192.168.1.23', 80, 'http', 'http://192.168.1.23/'],
    ['fd00::23', 8080, 'https', 'https://[fd00::23]:8080/'],
    ['desk.local', 8080, 'http', 'http://desk.local:8080/'],
    ['127.0.0.1', 8080, 'http', undefined],
    ['localhost', 8080, 'https', undefined],
    ['::1', 8080, 'https', undefined],
  ] as const)('a phone opens %s:%i over %s at %s', (host, port, scheme, expected) => {
    expect(phoneAddress(host, port, scheme, lan)).toBe(expected)
  })
})

describe('when the service speaks TLS', () => {
  it.each([
    [{}, '127.0.0.1', false],
    [{}, 'localhost', false],
    [{}, '0.0.0.0', true],
    [{}, '192.168.1.23', true],
    [{ TLS: 'off' }, '0.0.0.0', false],
    [{ TLS: 'on' }, '127.0.0.1', true],
    [{ TLS: 'AUTO' }, '::', true],
    [{ TLS_CERT: '/c.pem', TLS_KEY: '/k.pem' }, '127.0.0.1', true],
    [{ TLS: 'off', TLS_CERT: '/c.pem', TLS_KEY: '/k.pem' }, '0.0.0.0', false],
  ])('%j on %s: %s', (env, host, enabled) => {
    expect(tlsSettingsFromEnv(env, host).enabled).toBe(enabled)
  })

  it.each([[{ TLS: 'yes' }], [{ TLS_CERT: '/c.pem' }], [{ TLS_KEY: '/k.pem' }]])('refuses %j', (env) => {
    expect(() => tlsSettingsFromEnv(env, '0.0.0.0')).toThrow()
  })
})

const names = { dns: ['desk', 'localhost', 'vantrel.test'], ips: ['127.0.0.1', '192.168.1.23'] }

describe('the local certificate authority', () => {
  it('makes an authority and a certificate for every name, keys readable by their owner only', async () => {
    const dir = freshDir()
    const tls = await localCertificates(dir, names)
    const [leafPem] = tls.cert.split(/(?<=-----END CERTIFICATE-----\n)/)
    const leaf = new X509Certificate(leafPem)
    const ca = new X509Certificate(tls.ca!.pem)
    expect(ca.ca).toBe(true)
    expect(leaf.ca).toBe(false)
    expect(leaf.verify(ca.publicKey)).toBe(true)
    for (const name of names.dns) expect(leaf.checkHost(name, { subject: 'never' })).toBe(name)
    for (const ip of names.ips) expect(leaf.checkIP(ip)).toBe(ip)
    expect(leaf.checkHost('other.test', { subject: 'never' })).toBeUndefined()
    // Phones refuse server certificates valid for longer than 825 days.
    expect(new Date(leaf.validTo).getTime() - Date.now()).toBeLessThan(400 * DAY)
    for (const file of ['ca-key.pem', 'tls-key.pem']) expect(statSync(join(dir, file)).mode & 0o077).toBe(0)
  })

  it('keeps what it made; a new address gets a new certificate from the same authority', async () => {
    const dir = freshDir()
    const first = await localCertificates(dir, names)
    const again = await localCertificates(dir, names)
    expect(again.cert).toBe(first.cert)
    expect(again.key).toBe(first.key)
    const moved = await localCertificates(dir, { ...names, ips: [...names.ips, '10.0.0.9'] })
    expect(moved.ca!.fingerprint).toBe(first.ca!.fingerprint)
    expect(moved.cert).not.toBe(first.cert)
    expect(new X509Certificate(moved.cert).checkIP('10.0.0.9')).toBe('10.0.0.9')
  })

  it('makes the certificate again when it nears its end, the authority stays', async () => {
    const dir = freshDir()
    const first = await localCertificates(dir, names)
    const later = await localCertificates(dir, names, new Date(Date.now() + 380 * DAY))
    expect(later.ca!.fingerprint).toBe(first.ca!.fingerprint)
    expect(later.cert).not.toBe(first.cert)
  })

  it('makes a new pair when the authority file was replaced by another', async () => {
    const dir = freshDir()
    const first = await localCertificates(dir, names)
    const other = await localCertificates(freshDir(), names)
    // A damaged authority must not leave a certificate it did not sign.
    writeFileSync(join(dir, CA_CERT_FILE), other.ca!.pem)
    const mended = await localCertificates(dir, names)
    const leaf = new X509Certificate(mended.cert)
    expect(leaf.verify(new X509Certificate(readFileSync(join(dir, CA_CERT_FILE))).publicKey)).toBe(true)
    expect(mended.cert).not.toBe(first.cert)
  })
})

/// GET over HTTPS trusting only `ca`, naming the server `servername`.
function httpsGet(port: number, path: string, ca: string, servername: string): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, ca, servername, headers: { host: `${servername}:${port}` } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('the service over HTTPS', () => {
  it('is trusted by a client that trusts the local authority, and offers that authority on /phone', async () => {
    const dir = freshDir()
    const settings = tlsSettingsFromEnv({ TLS: 'on', VANTREL_SECRETS_DIR: dir, PUBLIC_HOSTS: 'vantrel.test' }, '127.0.0.1')
    const tls = await servedTls(settings, '127.0.0.1')
    const app = await buildApp({ config: testConfig(), tls, engine: fakeEngine })
    try {
      await app.listen({ host: '127.0.0.1', port: 0 })
      const { port } = app.server.address() as AddressInfo
      const ca = tls!.ca!.pem
      expect((await httpsGet(port, '/healthz', ca, 'vantrel.test')).status).toBe(200)
      const page = await httpsGet(port, '/phone', ca, 'vantrel.test')
      expect(page.type).toContain('text/html')
      const html = page.body.toString()
      expect(html).toContain('https://vantrel.test:' + port + '/')
      expect(html).toContain(tls!.ca!.fingerprint)
      expect(html).toContain('/phone/vantrel-ca.crt')
      const download = await httpsGet(port, '/phone/vantrel-ca.crt', ca, 'vantrel.test')
      expect(download.type).toBe('application/x-x509-ca-cert')
      expect(new X509Certificate(download.body).fingerprint256).toBe(tls!.ca!.fingerprint)
      // A name the certificate does not cover fails the handshake.
      await expect(httpsGet(port, '/healthz', ca, 'elsewhere.test')).rejects.toThrow()
    } finally {
      await app.close()
    }
  })

  const fakeEngine = { ready: Promise.resolve(), read: async () => [], close: async () => {} } as never

  it.each([
    [{}, '127.0.0.1', 'http://vantrel.test/', true],
    [{ 'x-forwarded-proto': 'https' }, '127.0.0.1', 'https://vantrel.test/', false],
    [{ 'x-forwarded-proto': 'gopher' }, '127.0.0.1', 'http://vantrel.test/', true],
    // A peer on the network cannot make the page claim HTTPS.
    [{ 'x-forwarded-proto': 'https' }, '192.168.1.50', 'http://vantrel.test/', true],
  ])('over plain HTTP, /phone with %j from %s shows %s', async (headers, remoteAddress, address, warns) => {
    const app = await buildApp({ config: testConfig(), engine: fakeEngine })
    try {
      const reply = await app.inject({ url: '/phone', headers: { host: 'vantrel.test', ...headers }, remoteAddress })
      expect(reply.body).toContain(`<code>${address}</code>`)
      expect(reply.body.includes('普通 HTTP')).toBe(warns)
      // No authority of ours behind plain HTTP: nothing to download.
      expect((await app.inject({ url: '/phone/vantrel-ca.crt' })).statusCode).toBe(404)
    } finally {
      await app.close()
    }
  })

  it("serves a certificate of the user's own in place of the local one", async () => {
    const dir = freshDir()
    const own = await localCertificates(freshDir(), names)
    writeFileSync(join(dir, 'cert.pem'), own.cert)
    writeFileSync(join(dir, 'key.pem'), own.key)
    const settings = tlsSettingsFromEnv(
      { TLS_CERT: join(dir, 'cert.pem'), TLS_KEY: join(dir, 'key.pem'), VANTREL_SECRETS_DIR: join(dir, 'secrets') },
      '0.0.0.0',
    )
    const tls = await servedTls(settings, '0.0.0.0')
    expect(tls?.cert).toBe(own.cert)
    // No authority of ours to offer: nothing was made.
    expect(tls?.ca).toBeUndefined()
  })
})
