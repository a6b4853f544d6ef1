import type { PageText, ReadOptions } from './pipeline.js'

/// The OCR engine as the service sees it: reads a picture file's bytes into lines.
/// Rejects with `ImageRejected` for a picture it cannot read; any other rejection is a fault.
export interface OcrEngine {
  recognize(image: Uint8Array, options: ReadOptions): Promise<PageText>
  /// Settles when the models are loaded (rejects if they cannot be).
  readonly ready: Promise<void>
  close(): Promise<void>
}
