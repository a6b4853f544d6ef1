import { Capacitor } from '@capacitor/core'
import { Clipboard } from '@capacitor/clipboard'
import type { EditorClipboard } from '../environment'

/// The system clipboard through the Capacitor plugin, plain text only.
export const systemClipboard: EditorClipboard = {
  write(text: string) {
    return Clipboard.write({ string: text })
  },
  async read() {
    // In a browser the plain text is one request away. The plugin's web path reads the first
    // flavour on offer whole (a copied picture as a data URL) and a rich copy's HTML before its text.
    if (!Capacitor.isNativePlatform() && typeof navigator !== 'undefined' && navigator.clipboard?.readText) {
      return navigator.clipboard.readText()
    }
    const { type, value } = await Clipboard.read()
    if (type === 'text/plain' || type.startsWith('text/plain;')) return value
    // A rich copy offers its HTML first; its plain-text flavour is the one to paste.
    if (type.startsWith('text/') && typeof navigator !== 'undefined' && navigator.clipboard?.readText) {
      return navigator.clipboard.readText()
    }
    return undefined
  },
}
