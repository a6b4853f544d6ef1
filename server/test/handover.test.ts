import { afterAll, describe, expect, it } from 'vitest'
import { createOcrEngine } from '../src/engine/index.js'
import { fixture } from './helper.js'

// The real pool of workers, with bytes as callers hand them: a small Buffer in Node's shared
// allocation pool beside other buffers, and a picture in memory of its own that the caller keeps.
const engine = createOcrEngine({ workers: 2 })
afterAll(() => engine.close())

describe('pictures handed to the engine workers', () => {
  it.each([
    ['in the shared pool', 'one-word', (bytes: Buffer) => Buffer.from(bytes)],
    ['in memory of its own', 'three-lines', (bytes: Buffer) => new Uint8Array(bytes)],
  ])('reads a picture %s and leaves its bytes and their neighbours as they were', async (place, name, copy) => {
    const page = fixture(name)
    const picture = copy(page.bytes)
    const neighbour = Buffer.from('bytes of another request')
    const pooled = place === 'in the shared pool'
    expect(picture.buffer === neighbour.buffer).toBe(pooled)
    expect(picture.buffer.byteLength === picture.byteLength).toBe(!pooled)
    const before = Buffer.from(picture)

    const text = await engine.recognize(picture, { detectDirection: false })

    expect(text.lines).toEqual(page.lines)
    expect(before.equals(picture)).toBe(true)
    expect(neighbour.toString()).toBe('bytes of another request')
  })

  it('reads the same bytes twice, as a caller that retries does', async () => {
    const page = fixture('three-lines')
    const first = await engine.recognize(page.bytes, { detectDirection: false })
    const second = await engine.recognize(page.bytes, { detectDirection: false })
    expect(second.lines).toEqual(first.lines)
    expect(first.lines).toEqual(page.lines)
  })
})
