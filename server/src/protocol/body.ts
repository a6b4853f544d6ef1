import type { IncomingHttpHeaders } from 'node:http'
import type { Readable } from 'node:stream'
import { Busboy, type BusboyInstance } from '@fastify/busboy'
import { OcrError } from './errors.js'
import { MAX_BODY, MAX_IMAGE_BASE64 } from './form.js'
import { UrlEncodedReader } from './urlencoded.js'

/// The two fields of a recognition form that are kept; every other field is read past, not kept.
/// The image is its Base64 text as bytes: as a string it would sit on the JavaScript heap.
export interface RawForm {
  image?: Buffer
  detect_direction?: string
}

/// Longest `detect_direction` value kept; "false" is the longest valid one.
const MAX_FLAG = 16

/// Most parts or fields a form may have, the two that count included.
const MAX_PARTS = 16

/// The longest value kept of a field; 0 for a field that is not kept.
function capOf(name: string): number {
  return name === 'image' ? MAX_IMAGE_BASE64 : name === 'detect_direction' ? MAX_FLAG : 0
}

/// Longest wait for the next bytes of a body: a client that stops half-way frees its share of the
/// memory budget instead of holding it until the request's own time-out.
const BODY_IDLE_MS = 10_000

/// What reading a body may cost: called with the bytes of each chunk as it arrives; false stops
/// the reading with error 18.
export type ChunkCharge = (bytes: number) => boolean

/// Reads a multipart or URL-encoded recognition form from the body stream, keeping only `image`
/// (at most one, at most just past the Base64 limit so that the size check can tell) and
/// `detect_direction`. Stops reading at once, with the protocol's code, when the body passes
/// `MAX_BODY`, `charge` refuses a chunk, or the form is one the service would refuse anyway.
export function readForm(payload: Readable, headers: IncomingHttpHeaders, charge: ChunkCharge): Promise<RawForm> {
  return new Promise<RawForm>((resolve, reject) => {
    const form: RawForm = {}
    let bytes = 0
    let settled = false
    let parser: BusboyInstance | undefined

    const idle = setTimeout(() => stop(new OcrError(216100, 'body stalled')), BODY_IDLE_MS)
    const stop = (err: Error | undefined) => {
      if (settled) return
      settled = true
      clearTimeout(idle)
      payload.off('data', meter)
      payload.off('data', readUrlEncoded)
      payload.off('end', endUrlEncoded)
      if (parser) {
        payload.unpipe(parser)
        parser.removeAllListeners()
        // Late events of a parser cut off mid-part must not surface as unhandled errors.
        parser.on('error', () => undefined)
      }
      if (err) reject(err)
      else resolve(form)
    }

    const meter = (chunk: Buffer) => {
      idle.refresh()
      bytes += chunk.length
      if (bytes > MAX_BODY) stop(new OcrError(216202, 'body over the size limit'))
      else if (!charge(chunk.length)) stop(new OcrError(18, 'memory budget spent'))
    }

    const tooLong = (name: string) =>
      stop(name === 'image' ? new OcrError(216202, 'image over 10 MB of Base64') : new OcrError(216100, `${name} too long`))

    const keep = (name: string, value: Buffer) => {
      const cap = capOf(name)
      if (cap === 0) return
      if (value.length > cap) return tooLong(name)
      if (name === 'image') {
        if (form.image !== undefined) return stop(new OcrError(216100, 'more than one image'))
        form.image = value
      } else if (name === 'detect_direction') {
        form.detect_direction ??= value.toString('latin1')
      }
    }
    const tooMany = () => stop(new OcrError(216100, `more than ${MAX_PARTS} fields`))

    let urlEncoded: UrlEncodedReader | undefined
    const readUrlEncoded = (chunk: Buffer) => {
      meter(chunk)
      if (!settled) urlEncoded?.write(chunk)
    }
    const endUrlEncoded = () => {
      urlEncoded?.end()
      stop(undefined)
    }
    const type = String(headers['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase()
    if (type === 'application/x-www-form-urlencoded') {
      urlEncoded = new UrlEncodedReader(
        {
          choose: capOf,
          field: (name, value, cut) => (cut ? tooLong(name) : keep(name, value)),
          tooMany,
        },
        MAX_PARTS,
        Number(headers['content-length'] ?? 0) || 0,
      )
      payload.on('error', (err) => stop(err))
      payload.on('data', readUrlEncoded)
      payload.on('end', endUrlEncoded)
      return
    }

    try {
      parser = new Busboy({
        headers: headers as { 'content-type': string },
        // Every multipart part is streamed, so that a field is measured as it arrives and only the
        // two that count are kept.
        isPartAFile: () => true,
        limits: { fieldSize: MAX_IMAGE_BASE64 + 1, fieldNameSize: 100, parts: MAX_PARTS, fields: MAX_PARTS, files: MAX_PARTS },
      })
    } catch (err) {
      return stop(new OcrError(216100, (err as Error).message))
    }

    parser.on('file', (name, stream) => {
      const cap = capOf(name)
      const chunks: Buffer[] = []
      let length = 0
      stream.on('data', (chunk: Buffer) => {
        if (cap === 0) return
        length += chunk.length
        if (length > cap) return tooLong(name)
        chunks.push(chunk)
      })
      stream.on('end', () => {
        if (cap > 0 && length <= cap) keep(name, Buffer.concat(chunks, length))
      })
      stream.on('error', () => undefined)
    })
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) parser.on(limit, tooMany)
    parser.on('error', (err: Error) => {
      // An empty body is an empty form: the missing image is what its sender hears about.
      if (bytes === 0) stop(undefined)
      else stop(new OcrError(216100, `malformed form: ${err.message}`))
    })
    parser.on('finish', () => stop(undefined))
    payload.on('error', (err) => stop(err))
    payload.on('data', meter)
    payload.pipe(parser)
  })
}
