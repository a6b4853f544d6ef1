import QRCode from 'qrcode'
import { phoneAddress } from './names.js'

/// What the start prints for the person at the computer: where to open the app here and, when the
/// service listens beyond loopback, the address a phone opens, also as a QR code to scan. A phone
/// that must first trust the local authority is sent to the page that offers it.
export async function startLines(listening: string, host: string, localAuthority: boolean): Promise<string> {
  const url = new URL(listening)
  const scheme = url.protocol === 'https:' ? 'https' : 'http'
  const port = Number(url.port) || (scheme === 'https' ? 443 : 80)
  const shown = listening.replace('://[::1]', '://localhost').replace('://127.0.0.1', '://localhost')
  const lines = [`\n  Vantrel: open ${shown}\n`]
  const phone = phoneAddress(host, port, scheme)
  if (phone !== undefined) {
    const target = localAuthority ? `${phone}phone` : phone
    const qr = await QRCode.toString(target, { type: 'terminal', small: true, errorCorrectionLevel: 'L' })
    lines.push(`  On a phone on this network: ${target}`)
    if (localAuthority) lines.push("  (the page offers this computer's certificate authority; trust it once, then open the app)")
    if (scheme === 'http') lines.push("  Plain HTTP: a phone's browser allows no clipboard and no offline start here; TLS=on serves HTTPS.")
    lines.push('', qr)
  }
  return lines.join('\n')
}
