/// The recognition pipeline shared by the service and the app: PP-OCRv4 detection, direction and
/// recognition models behind `Model`, pictures behind `PagePicture` (or `Pixels` for a picture held
/// whole), no Node or browser dependency.
export {
  type Model,
  type OrtModule,
  type OrtSession,
  type OutputTensor,
  type PagePicture,
  type Pixels,
  type Rect,
  type RgbImage,
  ortModel,
} from './backend.js'
export { release } from './buffers.js'
export type { Direction } from './direction.js'
export type { Box, Frame } from './geometry.js'
export { type LineText, BEST_CLASS, parseDictionary } from './recognize.js'
export {
  type DecodesAgain,
  type FoundPage,
  type PageLines,
  type Models,
  type PageText,
  type ReadOptions,
  type ReadingModels,
  DETECTOR_FINE_SIDE,
  DETECTOR_MAX_SIDE,
  MIN_CONFIDENCE,
  cutFrames,
  cutPictureFrames,
  findLines,
  findPictureLines,
  heldPicture,
  lineWidth,
  pageText,
  readFrames,
  readLines,
  readPage,
} from './page.js'
export { RowScaler, plainPixels, resizeRgb, rotateRgb } from './pixels.js'
