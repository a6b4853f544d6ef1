// String.fromCharCode takes its arguments on the stack; a photo of several megabytes must go in slices.
const SLICE = 0x8000

/// The bytes as Base64 text: standard alphabet, "=" padding, no line breaks.
export function base64Of(bytes: Uint8Array): string {
  let binary = ''
  for (let start = 0; start < bytes.length; start += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(start, start + SLICE))
  }
  return btoa(binary)
}
