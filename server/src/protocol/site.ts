import type { IncomingHttpHeaders } from 'node:http'
import { isIP } from 'node:net'

/// The host name of a Host header or an origin's authority, lower case, without port or brackets.
function hostName(authority: string): string {
  const name = authority.trim().toLowerCase()
  if (name.startsWith('[')) return name.slice(1, name.indexOf(']') >>> 0)
  const colon = name.indexOf(':')
  // More than one colon without brackets: a bare IPv6 address.
  if (colon >= 0 && name.indexOf(':', colon + 1) < 0) return name.slice(0, colon)
  return name
}

/// Tells whether a Host header names this service: a loopback name, an address literal, or one of
/// `names` (the listen address, the public names it is given). A page that a rebound DNS name
/// points here sends its own name, so it is refused; an address literal cannot be rebound, and a
/// page served from it is this service's own.
export function ownHost(host: string | undefined, names: readonly string[]): boolean {
  if (!host) return false
  const name = hostName(host)
  if (name === '' || name.endsWith('.')) return false
  if (name === 'localhost' || name.endsWith('.localhost') || isIP(name) !== 0) return true
  return names.includes(name)
}

/// The names of `ownHost` from the settings: comma- or space-separated host names or origins.
export function hostNames(...settings: (string | undefined)[]): string[] {
  const names: string[] = []
  for (const setting of settings) {
    for (const item of (setting ?? '').split(/[\s,]+/)) {
      if (item === '') continue
      const authority = item.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split('/')[0]
      names.push(hostName(authority))
    }
  }
  return names
}

/// True for a request that a browser sent from a page that is not this service's: its Origin names
/// another host than the one it was sent to, or, without an Origin, its Sec-Fetch-Site says another
/// site. Clients that send neither header (the app's native HTTP, scripts, SDKs) are not browsers'
/// pages and pass.
export function fromForeignPage(headers: IncomingHttpHeaders): boolean {
  const origin = headers.origin
  if (typeof origin === 'string') {
    try {
      const page = new URL(origin)
      // The Host header read with the page's scheme, so that default ports compare equal.
      const target = new URL(`${page.protocol}//${headers.host ?? ''}`)
      return page.host !== target.host
    } catch {
      // "null" (a sandboxed or file page) and anything unreadable.
      return true
    }
  }
  const site = headers['sec-fetch-site']
  return site === 'cross-site' || site === 'same-site'
}
