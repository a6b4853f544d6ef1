/// Messages between the app and its recognition worker.

/// What every request tells the worker about where its files are.
interface EngineRequest {
  id: number
  /// The app's base address, which the engine's files are relative to.
  base: string
  /// The files come with the app (a native shell): nothing is downloaded.
  local: boolean
}

/// To the worker: read one picture file.
export interface ReadRequest extends EngineRequest {
  kind: 'read'
  /// The picture file's bytes, handed over.
  bytes: Uint8Array
  detectDirection: boolean
}

/// To the worker: load the engine, so that the next picture finds it ready.
export interface LoadRequest extends EngineRequest {
  kind: 'load'
}

export type WorkerRequest = ReadRequest | LoadRequest

/// From the worker.
export type WorkerMessage =
  /// The engine's files are arriving: `loaded` of `total` bytes; `download` when some came from the network.
  | { kind: 'progress'; id: number; loaded: number; total: number; download: boolean }
  | { kind: 'done'; id: number; lines: string[] }
  /// The engine of a `LoadRequest` is ready, or failed to load (the next picture tries again).
  | { kind: 'loaded'; id: number }
  /// `cause`: the picture itself, the engine's files not arriving, or anything else.
  | { kind: 'failed'; id: number; message: string; cause: 'picture' | 'download' | 'other' }
