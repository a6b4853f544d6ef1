import type { PageText, ReadOptions } from './pipeline.js'

/// The OCR engine as the service sees it: reads a picture file's bytes into lines.
/// Rejects with `ImageRejected` for a picture it cannot read; any other rejection is a fault.
export interface OcrEngine {
  /// When `signal` aborts, the page is dropped: it rejects with the signal's reason at once, and
  /// the parts of its work not yet begun are never done.
  recognize(image: Uint8Array, options: ReadOptions, signal?: AbortSignal): Promise<PageText>
  /// Settles when the models are loaded (rejects if they cannot be).
  readonly ready: Promise<void>
  close(): Promise<void>
}
