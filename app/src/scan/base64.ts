// String.fromCharCode takes its arguments on the stack; a photo of several megabytes must go in slices.
const SLICE = 0x8000

// Browsers from 2025 on encode natively, some fifty times faster than the loop below: a 9 MB photo
// no longer holds the page's thread (and the overlay's spinner) for half a second on a phone.
type NativeBase64 = { toBase64?: (this: Uint8Array) => string }
const native = (Uint8Array.prototype as NativeBase64).toBase64

/// The bytes as Base64 text: standard alphabet, "=" padding, no line breaks.
export function base64Of(bytes: Uint8Array): string {
  if (native) return native.call(bytes)
  let binary = ''
  for (let start = 0; start < bytes.length; start += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(start, start + SLICE))
  }
  return btoa(binary)
}
