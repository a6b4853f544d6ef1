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

/// The picture operations the pipeline leaves to its host.
export interface Pixels {
  /// Scales a picture to exactly the given size.
  resize(image: RgbImage, width: number, height: number): Promise<RgbImage>
  /// Turns a picture by a multiple of 90 degrees clockwise.
  rotate(image: RgbImage, quarterTurns: number): Promise<RgbImage>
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
