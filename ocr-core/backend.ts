// What the engine core needs from the side it runs on: a model to run on a float tensor, and a few
// operations on pixels. The service gives onnxruntime-node and sharp, the app onnxruntime-web and
// the browser's image decoding; the core itself imports neither Node nor the browser.

/// A decoded picture as tightly packed 8-bit RGB, rows top to bottom.
export interface RgbImage {
  data: Uint8Array
  width: number
  height: number
}

/// One output of a model run.
export interface OutputTensor {
  readonly data: unknown
  readonly dims: readonly number[]
}

/// A loaded model with one float input.
export interface Model {
  readonly outputNames: readonly string[]
  /// Runs the model on `data` of shape `dims`; gives every output by name.
  run(data: Float32Array, dims: readonly number[]): Promise<Record<string, OutputTensor>>
}

/// The picture operations the pipeline leaves to a host that holds a page's picture whole.
export interface Pixels {
  /// Scales a picture to exactly the given size.
  resize(image: RgbImage, width: number, height: number): Promise<RgbImage>
}

/// A rectangle of whole pixels.
export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

/// Pixels of a picture from some point of it on: `image`'s top left pixel is the picture's pixel
/// (`left`, `top`).
export interface Placed {
  image: RgbImage
  left: number
  top: number
}

/// A page's picture where its host keeps it, in the rows it is stored in. The pipeline reads it
/// in parts, so that a host need never hold it whole as RGB: the whole of it scaled down for the
/// detector, and the rectangles of lines at full size.
export interface PagePicture {
  readonly width: number
  readonly height: number
  /// Quarter turns clockwise that set the stored rows upright (a photo's orientation tag).
  readonly turns: number
  /// The whole picture, as stored, scaled to exactly `width` by `height`: an array of its own,
  /// which the caller spends.
  scaled(width: number, height: number): Promise<RgbImage>
  /// Pixels that hold at least the rectangle (inside the picture), to read only, and only until
  /// the next call.
  region(rect: Rect): Promise<Placed>
  /// Lets go of the pixels while `work` runs, where the host can have them again after it.
  without?<T>(work: () => Promise<T>): Promise<T>
}

/// The part of an onnxruntime module (node or web) the adapter uses.
export interface OrtModule {
  Tensor: new (type: 'float32', data: Float32Array, dims: readonly number[]) => unknown
}

/// The part of an onnxruntime session (node or web) the adapter uses.
export interface OrtSession {
  readonly inputNames: readonly string[]
  readonly outputNames: readonly string[]
  run(feeds: Record<string, never>): Promise<Record<string, OutputTensor>>
}

/// A session of either onnxruntime as a `Model`.
export function ortModel(ort: OrtModule, session: OrtSession): Model {
  return {
    outputNames: session.outputNames,
    run: (data, dims) => session.run({ [session.inputNames[0]]: new ort.Tensor('float32', data, dims) as never }),
  }
}
