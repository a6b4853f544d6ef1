import { Clipboard } from '@capacitor/clipboard'
import type { EditorClipboard } from '../environment'

/// The system clipboard through the Capacitor plugin, plain text only.
export const systemClipboard: EditorClipboard = {
  write(text: string) {
    return Clipboard.write({ string: text })
  },
  async read() {
    const { type, value } = await Clipboard.read()
    if (type === 'text/plain' || type.startsWith('text/plain;')) return value
    // A rich copy offers its HTML first; its plain-text flavour is the one to paste.
    if (type.startsWith('text/') && typeof navigator !== 'undefined' && navigator.clipboard?.readText) {
      return navigator.clipboard.readText()
    }
    return undefined
  },
}
