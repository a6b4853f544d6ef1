// The pipeline's tensors, maps and cut lines are megabytes each, and a page makes dozens of them.
// Left to the garbage collector, which runs when it judges the heap full, not when the page ends,
// they pile up over a few pages to some 40 MB more than any one page needs.

/// Gives the memory of an array that is the whole of its buffer back now, for every holder of
/// it. A part of a larger buffer (a Node pool's, say), a buffer that cannot be detached, or a
/// platform that cannot detach at all leaves it to the collector.
export function release(array: ArrayBufferView): void {
  const buffer = array.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }
  if (array.byteOffset !== 0 || array.byteLength !== buffer.byteLength || typeof buffer.transfer !== 'function') return
  try {
    buffer.transfer(0)
  } catch {
    // Shared, WebAssembly's, or already detached.
  }
}

/// A copy of the bytes in a buffer of its own, whatever holds them: `slice` of a Node.js `Buffer`
/// is a view of the same memory, and releasing it would empty the original.
export function ownCopy(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes)
}
