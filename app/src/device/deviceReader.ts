// The app's side of the recognition worker. This module and the worker are loaded with the first
// scan that reads on the device.
import { Capacitor } from '@capacitor/core'
import { OcrError } from '../scan/ocrClient'
import type { ReadRequest, WorkerMessage } from './engineProtocol'
import type { DeviceProgress } from './recognitionClient'

let worker: Worker | undefined
let nextId = 1
const waiting = new Map<number, { progress: DeviceProgress; resolve(lines: string[]): void; reject(error: Error): void }>()

function engine(): Worker {
  if (worker) return worker
  worker = new Worker(new URL('./engineWorker.ts', import.meta.url), { type: 'module', name: 'recognition' })
  worker.onmessage = ({ data }: MessageEvent<WorkerMessage>) => {
    const scan = waiting.get(data.id)
    if (!scan) return
    if (data.kind === 'progress') {
      if (!data.download) return
      if (data.loaded < data.total) scan.progress.downloading(data.total > 0 ? data.loaded / data.total : 0)
      else scan.progress.reading()
      return
    }
    waiting.delete(data.id)
    if (data.kind === 'done') scan.resolve(data.lines)
    else scan.reject(new OcrError(`on-device recognition: ${data.message}`, { unreadable: data.unreadable }))
  }
  worker.onerror = (event) => {
    // A worker that failed to start fails every scan it holds; the next scan starts a new one.
    event.preventDefault()
    worker?.terminate()
    worker = undefined
    for (const scan of waiting.values()) scan.reject(new OcrError(`on-device recognition: the engine stopped: ${event.message}`))
    waiting.clear()
  }
  return worker
}

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/// Reads a picture file's Base64 text on the device; resolves with its lines joined by "\n", as
/// the service's reply gives them. Rejects with `OcrError`.
export function readOnDevice(image: string, progress: DeviceProgress): Promise<string> {
  let bytes: Uint8Array
  try {
    bytes = bytesOf(image)
  } catch {
    return Promise.reject(new OcrError('on-device recognition: the picture is not Base64 text'))
  }
  const id = nextId++
  const request: ReadRequest = {
    id,
    bytes,
    detectDirection: true,
    base: document.baseURI,
    local: Capacitor.isNativePlatform(),
  }
  return new Promise<string[]>((resolve, reject) => {
    waiting.set(id, { progress, resolve, reject })
    engine().postMessage(request, [bytes.buffer])
  }).then((lines) => lines.join('\n'))
}
