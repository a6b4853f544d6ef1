import { describe, expect, it } from 'vitest'
import { ownCopy, release } from '../buffers.js'

// Node.js 20 has no ArrayBuffer.prototype.transfer; Node.js 24 and the browsers the app runs in have.
describe.runIf('transfer' in ArrayBuffer.prototype)('release', () => {
  it('frees an array that is its whole buffer at once, for every view of it', () => {
    const bytes = new Float32Array(1024)
    const other = new Uint8Array(bytes.buffer)
    release(bytes)
    expect(bytes.length).toBe(0)
    expect(other.length).toBe(0)
  })

  it.each([
    { case: 'a part of a larger buffer, as a pooled Node.js Buffer is', array: () => new Uint8Array(new ArrayBuffer(64), 8, 16) },
    { case: 'a buffer shared between threads', array: () => new Uint8Array(new SharedArrayBuffer(64)) },
    { case: 'WebAssembly memory', array: () => new Uint8Array(new WebAssembly.Memory({ initial: 1 }).buffer) },
  ])('leaves $case as it is', ({ array }) => {
    const bytes = array()
    const length = bytes.length
    release(bytes)
    expect(bytes.length).toBe(length)
  })

  it('leaves a Buffer whole when a copy of it is released', () => {
    const original = Buffer.from([1, 2, 3])
    const copy = ownCopy(original)
    release(copy)
    expect([copy.length, Array.from(original)]).toEqual([0, [1, 2, 3]])
  })

  it('takes an array released before', () => {
    const bytes = new Uint8Array(16)
    release(bytes)
    expect(() => release(bytes)).not.toThrow()
  })
})
