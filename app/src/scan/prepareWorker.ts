/// The worker that makes a picture fit the service, so the page's thread (and the overlay's
/// spinner) runs on while a large photo is decoded, scaled and encoded.
import { offscreenCanvas, reencode } from './reencode'

/// A request: the picture's bytes, moved in. The answer: the JPEG's bytes, moved out, or an error.
export type PrepareRequest = { bytes: ArrayBuffer }
export type PrepareAnswer = { bytes: ArrayBuffer } | { error: string }

// The page's typings hold no worker scope; this is the part of it used here.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PrepareRequest>) => void) | null
  postMessage(message: PrepareAnswer, transfer?: Transferable[]): void
}

scope.onmessage = async (event) => {
  try {
    const encoded = await reencode(new Blob([event.data.bytes]), offscreenCanvas)
    const bytes = await encoded.arrayBuffer()
    scope.postMessage({ bytes } satisfies PrepareAnswer, [bytes])
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.message : String(error) } satisfies PrepareAnswer)
  }
}
