/*
 * Checks that `readInto` returns exactly the bytes a stream sent, whether the buffer it is given
 * is too large, too small, empty or just right. The streams are built here in both kinds, since a
 * byte stream can fill the reader's memory directly and a plain one hands over its own pieces.
 */
import { describe, expect, it } from 'vitest'
import { readInto } from './streamBytes'

/**
 * Runs 3, 10, 17 and so on, wrapping after 255 to 6, so neighbouring bytes differ and a shift by
 * one shows.
 */
const content = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 255)

/// The content sent in parts of `part` bytes, as a byte stream (as fetch gives) or a plain one.
function stream(data: Uint8Array, part: number, bytes: boolean): ReadableStream<Uint8Array> {
  let at = 0
  const next = () => {
    // A copy, because enqueuing on a byte stream takes the piece's buffer away, and `data` is
    // still needed for the comparison.
    const piece = data.slice(at, at + part)
    at += piece.length
    return piece
  }
  if (!bytes)
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= data.length) controller.close()
        else controller.enqueue(next())
      },
    })
  return new ReadableStream({
    type: 'bytes',
    pull(controller) {
      if (at >= data.length) {
        controller.close()
        // A pending read into a buffer ends only with this zero response, which is allowed only
        // after the close.
        controller.byobRequest?.respond(0)
        return
      }
      const request = controller.byobRequest
      if (request?.view) {
        const view = new Uint8Array(request.view.buffer, request.view.byteOffset, request.view.byteLength)
        // The view may be smaller than a part, so the smaller size wins.
        const piece = data.subarray(at, at + Math.min(part, view.length))
        view.set(piece)
        at += piece.length
        // Responding gives the view's buffer back, so the bytes must be in place first.
        request.respond(piece.length)
      } else controller.enqueue(next())
    },
  }) as ReadableStream<Uint8Array>
}

describe('readInto', () => {
  it.each([
    { case: 'the size expected', sent: 100_000, expected: 100_000 },
    { case: 'more than expected', sent: 150_001, expected: 100_000 },
    { case: 'less than expected', sent: 70_000, expected: 100_000 },
    { case: 'no size known', sent: 90_000, expected: 0 },
    { case: 'nothing', sent: 0, expected: 10 },
  ])('gives what was sent when it is $case, from a byte stream and a plain one', async ({ sent, expected }) => {
    const data = content(sent)
    for (const bytes of [true, false]) {
      const parts: number[] = []
      const out = await readInto(stream(data, 8192, bytes), new Uint8Array(expected), (n) => parts.push(n))
      expect(out.length).toBe(sent)
      expect(Buffer.from(out).equals(Buffer.from(data))).toBe(true)
      // The callback gets the size of each part, not a running total.
      expect(parts.reduce((a, b) => a + b, 0)).toBe(sent)
    }
  })

  it('writes a byte stream into the buffer it was given when the size is right', async () => {
    const data = content(40_000)
    // Reading into a buffer transfers its memory and leaves this array with length 0.
    const buffer = new Uint8Array(40_000)
    const out = await readInto(stream(data, 4096, true), buffer)
    // The very memory given: no part was copied into a second buffer.
    expect(buffer.byteLength).toBe(0)
    expect(out.byteLength).toBe(40_000)
    expect(Buffer.from(out).equals(Buffer.from(data))).toBe(true)
  })
})
