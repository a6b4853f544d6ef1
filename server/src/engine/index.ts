/// The OCR engine: PP-OCRv4 detection, recognition and direction models on onnxruntime (CPU).
/// `createOcrEngine` runs them in worker threads for the service; `loadPageReader` is the bare
/// engine in the calling thread, for tests.
export type { OcrEngine } from './engine.js'
export { createOcrEngine } from './pool.js'
export { loadPageReader, type PageText, type ReadOptions } from './pipeline.js'
export { ImageRejected, probeImage } from './image.js'
