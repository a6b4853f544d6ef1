// Large files read into memory once: the engine's models and binary are many times what the page
// itself holds, so their copies and the parts they arrive in matter.
import { release } from '../../../ocr-core/index'

/// Reads a stream into `bytes` (a larger buffer when it sends more, an exact copy when less) and
/// gives the bytes read; `got` hears each part's length. The browser writes straight into the
/// buffer where it can (a BYOB reader): otherwise each part is a buffer of its own, and the parts of
/// a 30 MB download, left for the garbage collector, come to as much again.
export async function readInto(
  stream: ReadableStream<Uint8Array>,
  bytes: Uint8Array,
  got: (length: number) => void = () => undefined,
): Promise<Uint8Array> {
  let at = 0
  const room = (more: number) => {
    if (at + more <= bytes.length) return
    const grown = new Uint8Array(Math.max(at + more, 2 * bytes.length, 1 << 16))
    grown.set(bytes.subarray(0, at))
    release(bytes)
    bytes = grown
  }
  let byob: ReadableStreamBYOBReader | undefined
  try {
    byob = stream.getReader({ mode: 'byob' })
  } catch {
    // Not a byte stream: its parts are copied in.
  }
  if (byob) {
    for (;;) {
      // A full buffer reads into a small one, to learn whether the stream has ended.
      const full = at === bytes.length
      const view = full ? new Uint8Array(1 << 16) : new Uint8Array(bytes.buffer, at, bytes.length - at)
      const { done, value } = await byob.read(view)
      // The read hands the buffer back under a new name.
      if (value && !full) bytes = new Uint8Array(value.buffer)
      if (value && value.length > 0) {
        if (full) {
          room(value.length)
          bytes.set(value, at)
        }
        at += value.length
        got(value.length)
      }
      if (done) break
    }
  } else {
    const reader = stream.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      room(value.length)
      bytes.set(value, at)
      at += value.length
      got(value.length)
    }
  }
  if (at === bytes.length) return bytes
  const exact = bytes.slice(0, at)
  release(bytes)
  return exact
}
