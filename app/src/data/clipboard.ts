import { Capacitor } from '@capacitor/core'
import { Clipboard } from '@capacitor/clipboard'

/// Why the clipboard could not be read.
/// - `insecure`: the page came over plain HTTP from another machine; the browser keeps the
///   clipboard from such pages.
/// - `denied`: the user or the browser refused the read.
/// - `unsupported`: this browser has no way to read it.
export type ClipboardRefusal = 'insecure' | 'denied' | 'unsupported'

/// A read the platform refused, with the reason to tell the user.
export class ClipboardUnavailable extends Error {
  constructor(
    readonly reason: ClipboardRefusal,
    cause?: unknown,
  ) {
    super(`clipboard not readable: ${reason}`, { cause })
    this.name = 'ClipboardUnavailable'
  }
}

function webClipboard(): Navigator['clipboard'] | undefined {
  if (typeof navigator === 'undefined' || typeof window === 'undefined' || !window.isSecureContext) return undefined
  return navigator.clipboard
}

/// The copy command on a hidden field: the one way to write the clipboard that browsers allow on
/// any origin, as long as it runs inside the user's tap. True only when the browser said it copied
/// and our text is what it took.
export function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null
  // Inside an open dialog, whose focus trap would pull the focus back from a field outside it.
  const host = previous?.closest<HTMLElement>('[role="dialog"], [role="alertdialog"], dialog') ?? document.body
  const field = document.createElement('textarea')
  field.value = text
  field.readOnly = true
  field.tabIndex = -1
  field.setAttribute('aria-hidden', 'true')
  // In view, or iOS scrolls to it; 16px, or iOS zooms in on its focus.
  field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;padding:0;border:0;opacity:0;font-size:16px;pointer-events:none'
  let delivered = false
  // The copy event hands over the exact text, whatever the selection ended up holding.
  const onCopy = (event: ClipboardEvent) => {
    if (!event.clipboardData) return
    event.clipboardData.setData('text/plain', text)
    event.preventDefault()
    delivered = true
  }
  document.addEventListener('copy', onCopy, true)
  host.appendChild(field)
  try {
    field.focus({ preventScroll: true })
    field.select()
    field.setSelectionRange(0, text.length)
    const copied = document.execCommand('copy')
    return copied && (delivered || document.activeElement === field)
  } catch {
    return false
  } finally {
    document.removeEventListener('copy', onCopy, true)
    field.remove()
    previous?.focus({ preventScroll: true })
  }
}

/// Puts plain text on the system clipboard; resolves to whether it got there. Call it straight
/// from the tap's handler: where the asynchronous clipboard is missing (a page over plain HTTP)
/// the copy command runs at once, while the browser still counts the tap.
export function copyText(text: string): Promise<boolean> {
  if (Capacitor.isNativePlatform()) {
    return Clipboard.write({ string: text }).then(
      () => true,
      () => false,
    )
  }
  const api = webClipboard()
  if (api?.writeText) {
    // A refusal comes back within the tap's grace time, so the command may still stand in.
    return api.writeText(text).then(
      () => true,
      () => copyWithCommand(text),
    )
  }
  return Promise.resolve(copyWithCommand(text))
}

function refusalOf(error: unknown): ClipboardRefusal {
  return error instanceof DOMException && error.name === 'NotAllowedError' ? 'denied' : 'unsupported'
}

/// The clipboard's plain text, undefined when it holds none; rejects with `ClipboardUnavailable`
/// when the platform will not let the app read it.
export async function readText(): Promise<string | undefined> {
  if (Capacitor.isNativePlatform()) {
    const { type, value } = await Clipboard.read()
    return type === 'text/plain' || type.startsWith('text/plain;') ? value : undefined
  }
  if (typeof window !== 'undefined' && !window.isSecureContext) throw new ClipboardUnavailable('insecure')
  const api = webClipboard()
  // The plain text is one request away. Capacitor's web path reads the first flavour on offer
  // whole (a copied picture as a data URL) and a rich copy's HTML before its text.
  if (!api?.readText) throw new ClipboardUnavailable('unsupported')
  try {
    return await api.readText()
  } catch (error) {
    throw new ClipboardUnavailable(refusalOf(error), error)
  }
}
