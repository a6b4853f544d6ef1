/// The OCR engine: PP-OCRv4 detection, recognition and direction models on onnxruntime (CPU).
/// `createOcrEngine` runs them in worker threads for the service; `loadPageReader` is the bare
/// engine in the calling thread, for benchmarks.
export type { OcrEngine } from './engine.js'
export { createOcrEngine, type PoolOptions } from './pool.js'
export { loadPageReader, type EngineOptions, type PageReader, type PageText, type ReadOptions } from './pipeline.js'
export type { Direction } from './direction.js'
export { ImageRejected, probeImage, MAX_SIDE, MIN_SIDE } from './image.js'
