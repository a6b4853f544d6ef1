import { OcrError } from './ocrClient'
import { preparationOf } from './pictureLimits'
import type { PrepareAnswer, PrepareRequest } from './prepareWorker'
import { reencode, type EncodingCanvas } from './reencode'
import { scanLog } from './scanLog'

/// The picture as the service will take it: the very bytes when they are within its limits, else
/// the picture upright, scaled and re-encoded as JPEG (see `reencode`), in a worker where the
/// platform has `OffscreenCanvas`, on the page otherwise. Rejects with `OcrError`: 'picture' when it
/// does not decode, 'cancelled' when `signal` aborts.
export async function preparePicture(bytes: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
  const reason = preparationOf(bytes)
  if (!reason) return bytes
  const began = performance.now()
  const offThread = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined'
  const prepared = await (offThread ? inWorker(bytes, signal) : onPage(bytes, signal))
  scanLog('picture made to fit', {
    reason,
    bytes: bytes.length,
    prepared: prepared.length,
    ms: Math.round(performance.now() - began),
    offThread,
  })
  return prepared
}

const cancelled = () => new OcrError('preparing the picture: cancelled', {}, 'cancelled')
const unreadable = (reason: string) => new OcrError('preparing the picture: it does not decode', { reason }, 'picture')

function inWorker(bytes: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(cancelled())
    const worker = new Worker(new URL('./prepareWorker.ts', import.meta.url), { type: 'module' })
    const finish = () => {
      worker.terminate()
      signal.removeEventListener('abort', onAbort)
    }
    const onAbort = () => {
      finish()
      reject(cancelled())
    }
    signal.addEventListener('abort', onAbort)
    worker.onmessage = (event: MessageEvent<PrepareAnswer>) => {
      finish()
      if ('error' in event.data) reject(unreadable(event.data.error))
      else resolve(new Uint8Array(event.data.bytes))
    }
    worker.onerror = (event) => {
      finish()
      reject(unreadable(event.message || 'the worker failed'))
    }
    // Moved, not copied: the photo is not needed here once it is being prepared.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    const buffer = (whole ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer
    worker.postMessage({ bytes: buffer } satisfies PrepareRequest, [buffer])
  })
}

function pageCanvas(width: number, height: number): EncodingCanvas {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2d context on a canvas')
  return {
    context,
    encode: (quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the canvas gave no JPEG'))), 'image/jpeg', quality),
      ),
  }
}

async function onPage(bytes: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
  let encoded: Blob
  try {
    encoded = await reencode(new Blob([bytes as BlobPart]), pageCanvas)
  } catch (error) {
    throw unreadable(error instanceof Error ? error.message : String(error))
  }
  if (signal.aborted) throw cancelled()
  return new Uint8Array(await encoded.arrayBuffer())
}
