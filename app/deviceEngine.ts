// Build step of the on-device recognition: the folded models and onnxruntime-web's WebAssembly
// runtime, shipped as static files beside the app and named by what they hold, so that a browser
// cache or the service worker keeps them until they change. The app imports only their addresses
// (`virtual:device-engine`); the files themselves are fetched when a scan first needs them.
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'
import { readDictionaryFile, readModelFiles } from '../server/src/engine/modelFiles'

const VIRTUAL = 'virtual:device-engine'
const RESOLVED = '\0' + VIRTUAL

/// The runtime files onnxruntime-web's plain WebAssembly build loads: its module, the
/// Emscripten glue it imports beside itself, and the SIMD-and-threads binary.
export const RUNTIME_FILES = ['ort.wasm.min.mjs', 'ort-wasm-simd-threaded.mjs', 'ort-wasm-simd-threaded.wasm'] as const

/// What `virtual:device-engine` exports: folders relative to the app, and the size of each file.
export interface DeviceEngineFiles {
  runtime: string
  models: string
  sizes: Record<string, number>
}

interface Prepared {
  manifest: DeviceEngineFiles
  /// Output file name (relative to the app) to its bytes.
  files: Map<string, Uint8Array>
}

const requireHere = createRequire(import.meta.url)

async function prepare(): Promise<Prepared> {
  // The package exports its binaries but not its package.json, which sits one folder up.
  const ortDir = dirname(requireHere.resolve('onnxruntime-web/ort-wasm-simd-threaded.wasm'))
  const { version } = JSON.parse(await readFile(join(ortDir, '..', 'package.json'), 'utf8')) as { version: string }
  const [models, dictionary] = await Promise.all([readModelFiles(), readDictionaryFile()])
  const modelBytes: Record<string, Uint8Array> = {
    'det.onnx': models.det,
    'rec.onnx': models.rec,
    'cls.onnx': models.cls,
    'keys.txt': new TextEncoder().encode(dictionary),
  }
  const hash = createHash('sha256')
  for (const [name, bytes] of Object.entries(modelBytes)) hash.update(name).update(bytes)
  const runtime = `device/ort-${version}/`
  const modelsDir = `device/models-${hash.digest('hex').slice(0, 12)}/`
  const files = new Map<string, Uint8Array>()
  for (const name of RUNTIME_FILES) files.set(runtime + name, await readFile(join(ortDir, name)))
  for (const [name, bytes] of Object.entries(modelBytes)) files.set(modelsDir + name, bytes)
  const sizes: Record<string, number> = {}
  for (const [path, bytes] of files) sizes[path] = bytes.length
  return { manifest: { runtime, models: modelsDir, sizes }, files }
}

const CONTENT_TYPES: Record<string, string> = {
  mjs: 'text/javascript',
  wasm: 'application/wasm',
  onnx: 'application/octet-stream',
  txt: 'text/plain; charset=utf-8',
}

let prepared: Promise<Prepared> | undefined
const once = () => (prepared ??= prepare())

/// Folds the models once per build and emits them with the runtime (unless `emit` is false, for
/// the worker's own build, which only needs their addresses); serves them in development.
export function deviceEngine({ emit = true } = {}): Plugin {
  return {
    name: 'vantrel-device-engine',
    resolveId: (id) => (id === VIRTUAL ? RESOLVED : undefined),
    async load(id) {
      if (id !== RESOLVED) return undefined
      return `export default ${JSON.stringify((await once()).manifest)}`
    },
    async generateBundle() {
      if (!emit) return
      for (const [fileName, source] of (await once()).files) this.emitFile({ type: 'asset', fileName, source })
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '')
        if (!path.startsWith('device/')) return next()
        once().then(({ files }) => {
          const bytes = files.get(path)
          if (!bytes) return next()
          res.setHeader('content-type', CONTENT_TYPES[path.split('.').pop() ?? ''] ?? 'application/octet-stream')
          res.end(bytes)
        }, next)
      })
    },
  }
}

/// The headers that make a page cross-origin isolated, so that onnxruntime-web may run its
/// threads on shared memory; without them it runs on one. A static host serving the app must send
/// them with every file, the service does.
export const CROSS_ORIGIN_ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
} as const
