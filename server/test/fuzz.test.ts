/*
 * Sends random requests to a running recognition endpoint and checks that the answers keep HTTP
 * 200 and one of the two reply shapes. One service and one token are set up first and serve all
 * runs. Broken pictures feed the field values, these feed the form fields, and the request
 * generator adds encoding, raw body, content type and query. A final call to the health route
 * shows that the service outlived the runs.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { RECOGNITION_PATH, fixture, getToken, startService } from './helper.js'

// The real engine: malformed pictures must reach the decoders, not stop at a fake.
const service = await startService({ config: { ocrConcurrency: 2, ocrQueue: 64 } })
// Waiting here keeps the engine's start-up out of the time limit of the first requests.
await service.app.ocrEngine!.ready
const token = await getToken(service.url)
const png = fixture('one-word').bytes

/// A fixture picture with a few bytes changed, cut short or both: reaches the decoders.
const brokenPicture = fc
  .record({
    flips: fc.array(fc.record({ at: fc.nat({ max: png.length - 1 }), value: fc.integer({ min: 0, max: 255 }) }), { maxLength: 8 }),
    cut: fc.option(fc.integer({ min: 0, max: png.length }), { nil: undefined }),
  })
  .map(({ flips, cut }) => {
    const bytes = Buffer.from(png)
    // The flips go into a copy, as `png` is shared by all runs and a change to it would leak into
    // later ones.
    for (const f of flips) bytes[f.at] = f.value
    // A cut of 0 is a real case, an empty picture, so the test is for undefined and not for a
    // falsy value.
    return (cut === undefined ? bytes : bytes.subarray(0, cut)).toString('base64')
  })

const imageValue = fc.oneof(
  brokenPicture,
  fc.uint8Array({ maxLength: 600 }).map((b) => Buffer.from(b).toString('base64')),
  fc.string({ maxLength: 200 }),
  fc.string({ unit: fc.constantFrom(...'ABCabc019+/=\r\n %*-_'.split('')), maxLength: 120 }),
  fc.constant(png.toString('base64')),
)

const fields = fc.dictionary(
  fc.oneof(fc.constantFrom('image', 'detect_direction', 'language_type', ''), fc.string({ maxLength: 12 })),
  fc.oneof(imageValue, fc.constantFrom('true', 'false', 'TRUE', '1', '')),
  { maxKeys: 4 },
)

/**
 * The second kind of fields overwrites the image with the intact picture, so that many runs get
 * past the image checks. `rawBody` and `contentType` count only when the encoding is raw.
 */
const request = fc.record({
  fields: fc.oneof(
    fields,
    fields.map((f) => ({ ...f, image: png.toString('base64') })),
  ),
  encoding: fc.constantFrom('multipart', 'urlencoded', 'raw'),
  rawBody: fc.uint8Array({ maxLength: 400 }),
  contentType: fc.constantFrom(
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=xyz',
    'multipart/form-data',
    'application/json',
    'text/plain',
    'image/png',
  ),
  query: fc.oneof(
    fc.constant(`access_token=${token}`),
    fc.constant(`access_token=${token}?junk=%zz`),
    fc.string({ maxLength: 40 }).map((s) => `access_token=${encodeURIComponent(s)}`),
    fc.constant(`access_token=${token}&access_token=other`),
    fc.constant(''),
  ),
})

describe('recognition endpoint under random input', () => {
  it('answers every request with HTTP 200 in the protocol shape: no crash, no 5xx, no hang', async () => {
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        let body: BodyInit
        const headers: Record<string, string> = {}
        // For a `FormData` or `URLSearchParams` body fetch sets the content type itself, boundary
        // included; only raw bytes need the header set by hand.
        if (r.encoding === 'multipart') {
          const form = new FormData()
          for (const [k, v] of Object.entries(r.fields)) form.append(k, v)
          body = form
        } else if (r.encoding === 'urlencoded') {
          body = new URLSearchParams(r.fields)
        } else {
          body = r.rawBody
          headers['content-type'] = r.contentType
        }
        // The time limit turns a hang into a rejected fetch, which fails the property and lets
        // fast-check shrink the request.
        const res = await fetch(`${service.url}${RECOGNITION_PATH}?${r.query}`, {
          method: 'POST',
          body,
          headers,
          signal: AbortSignal.timeout(20_000),
        })
        expect(res.status).toBe(200)
        const reply = (await res.json()) as Record<string, unknown>
        expect(typeof reply.log_id).toBe('number')
        if ('error_code' in reply) {
          // An answer with 282000 has the right shape too, so the other checks alone would let it
          // pass.
          expect(reply.error_code).not.toBe(282000)
          expect(typeof reply.error_msg).toBe('string')
        } else {
          expect(Array.isArray(reply.words_result)).toBe(true)
        }
      }),
      { numRuns: 150 },
    )
    expect((await fetch(`${service.url}/healthz`)).status).toBe(200)
  }, 110_000)
})
