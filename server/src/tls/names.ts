import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os'
import { isIP } from 'node:net'

/// The names and addresses a certificate of this machine must be valid for.
export interface MachineNames {
  dns: string[]
  ips: string[]
}

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>

/// The hosts given in a comma-separated setting (PUBLIC_HOSTS), without ports or blanks.
export function listedHosts(raw: string | undefined): string[] {
  if (!raw) return []
  return raw
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '')
    .map((entry) => {
      if (entry.startsWith('[')) return entry.slice(1, entry.indexOf(']'))
      // One colon is a port; more are the parts of an IPv6 address.
      const colons = entry.split(':').length - 1
      return colons === 1 ? entry.slice(0, entry.indexOf(':')) : entry
    })
}

/// Every name and address by which this machine can be reached: its host name (and that name
/// under .local, which phones find by multicast DNS), localhost, each interface's addresses, and
/// the hosts the service is told it is reached by.
export function machineNames(extra: readonly string[] = [], interfaces: Interfaces = networkInterfaces(), name = hostname()): MachineNames {
  const dns = new Set<string>(['localhost'])
  const ips = new Set<string>(['127.0.0.1', '::1'])
  const add = (host: string) => {
    const bare = host.replace(/^\[|\]$/g, '').toLowerCase()
    if (bare === '' || bare === '0.0.0.0' || bare === '::') return
    if (isIP(bare)) ips.add(bare)
    else dns.add(bare)
  }
  if (name) {
    add(name)
    if (!name.includes('.')) add(`${name}.local`)
  }
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      // Link-local IPv6 addresses need a zone to be used at all; no browser takes one in a URL.
      if (info.family === 'IPv6' && info.address.toLowerCase().startsWith('fe80:')) continue
      add(info.address)
    }
  }
  for (const host of extra) add(host)
  return { dns: [...dns].sort(), ips: [...ips].sort() }
}

/// The address a phone on the same network should open, or undefined when the service listens on
/// loopback only. A wildcard host is shown as the machine's first outside IPv4 address, which a
/// phone reaches without any name service.
export function phoneAddress(
  host: string,
  port: number,
  scheme: 'http' | 'https',
  interfaces: Interfaces = networkInterfaces(),
): string | undefined {
  let shown = host.replace(/^\[|\]$/g, '')
  if (shown === '0.0.0.0' || shown === '::' || shown === '') {
    const outside = Object.values(interfaces)
      .flatMap((list) => list ?? [])
      .find((info) => info.family === 'IPv4' && !info.internal)
    if (outside === undefined) return undefined
    shown = outside.address
  } else if (shown === 'localhost' || /^127\./.test(shown) || shown === '::1') {
    return undefined
  }
  const authority = isIP(shown) === 6 ? `[${shown}]` : shown
  const defaultPort = scheme === 'https' ? 443 : 80
  return `${scheme}://${authority}${port === defaultPort ? '' : `:${port}`}/`
}
