/// Messages between the app and its recognition worker.

/// To the worker: read one picture file.
export interface ReadRequest {
  id: number
  /// The picture file's bytes, handed over.
  bytes: Uint8Array
  detectDirection: boolean
  /// The app's base address, which the engine's files are relative to.
  base: string
  /// The files come with the app (a native shell): nothing is downloaded.
  local: boolean
}

/// From the worker.
export type WorkerMessage =
  /// The engine's files are arriving: `loaded` of `total` bytes; `download` when some came from the network.
  | { kind: 'progress'; id: number; loaded: number; total: number; download: boolean }
  | { kind: 'done'; id: number; lines: string[] }
  /// `cause`: the picture itself, the engine's files not arriving, or anything else.
  | { kind: 'failed'; id: number; message: string; cause: 'picture' | 'download' | 'other' }
