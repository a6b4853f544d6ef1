// The PP-OCR models come converted from another framework, with every convolution followed by a
// learned scalar scale and shift (a Mul and an Add of one-element constants) and every hard-swish
// spelled out as Add, Clip, Mul and Div. onnxruntime folds none of them: it only folds a Mul whose
// constant comes second, and each of those passes over the whole feature map, which made half of
// the recogniser's time. Rewriting the graph once at load time leaves the convolutions to do the work.

import onnxProto, { type onnx } from 'onnx-proto'
import { BEST_CLASS } from '../../../ocr-core/index.js'

// The package is CommonJS, so its namespace comes through the default export.
const { AttributeProto, ModelProto, NodeProto, TensorProto } = onnxProto.onnx

/// What `foldModel` changed.
export interface FoldReport {
  /// Scale-and-shift pairs folded into the convolution before them.
  scaledConvs: number
  /// Scale-and-shift pairs folded into an unpadded convolution after them.
  shiftedInputs: number
  /// Hard-swish chains turned into one HardSigmoid and one Mul.
  hardSwishes: number
  /// Casts dropped from around slices of a shape.
  shapeCasts: number
  /// Casts of constant integers made constants of the type cast to.
  constantCasts: number
}

type Node = onnx.NodeProto

interface Tensor {
  dims: number[]
  data: Float32Array
}

const FLOAT = TensorProto.DataType.FLOAT

// int64 fields come as Long objects where the `long` package is installed, else as numbers.
const int = (v: number | { toNumber(): number }): number => (typeof v === 'number' ? v : v.toNumber())

const attribute = (node: Node, name: string) => node.attribute.find((a) => a.name === name)

/// A float tensor, or undefined for any other kind.
function readTensor(tensor: onnx.ITensorProto): Tensor | undefined {
  if (tensor.dataType !== FLOAT) return undefined
  const raw = tensor.rawData
  // Decoded on first use: most tensors of a model are weights that no fold touches, and until
  // then the raw bytes stay where the model's buffer holds them.
  let data: Float32Array | undefined
  const decode = () =>
    // Copied, since the bytes need not start on a float's boundary.
    raw?.length ? new Float32Array(new Uint8Array(raw).buffer) : Float32Array.from(tensor.floatData ?? [])
  return {
    dims: (tensor.dims ?? []).map(int),
    get data() {
      return (data ??= decode())
    },
  }
}

function encodeTensor(name: string, tensor: Tensor): onnx.TensorProto {
  const { data } = tensor
  return TensorProto.create({
    dims: tensor.dims,
    dataType: FLOAT,
    name,
    rawData: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  })
}

const floatAttr = (name: string, f: number) => AttributeProto.create({ name, f, type: AttributeProto.AttributeType.FLOAT })

class Graph {
  readonly nodes: (Node | undefined)[]
  readonly constants: Map<string, Tensor>
  /// Tensors the folds made, by name; a second fold of one convolution leaves the first's unread.
  readonly added = new Map<string, Tensor>()
  private readonly consumers = new Map<string, number>()
  /// The nodes a fold made or changed, which keep no name of the model's.
  private readonly rewritten = new Set<Node>()
  private fresh = 0

  constructor(
    nodes: Node[],
    initializers: Map<string, Tensor>,
    readonly outputs: Set<string>,
  ) {
    this.nodes = [...nodes]
    this.constants = new Map(initializers)
    for (const n of nodes) {
      const value = n.opType === 'Constant' ? attribute(n, 'value')?.t : undefined
      const tensor = value ? readTensor(value) : undefined
      if (tensor) this.constants.set(n.output[0], tensor)
    }
    this.count()
  }

  /// Counts the readers of every value again, after a pass changed the graph.
  count(): void {
    this.consumers.clear()
    for (const n of this.nodes) {
      for (const input of n?.input ?? []) this.consumers.set(input, (this.consumers.get(input) ?? 0) + 1)
    }
  }

  /// The one node reading `name`, when nothing else (a graph output included) does.
  soleConsumer(name: string): { node: Node; index: number } | undefined {
    if (this.consumers.get(name) !== 1 || this.outputs.has(name)) return undefined
    const index = this.nodes.findIndex((n) => n?.input.includes(name))
    return index < 0 ? undefined : { node: this.nodes[index]!, index }
  }

  /// The node giving `name`, if a node does.
  producer(name: string): Node | undefined {
    return this.nodes.find((n) => n?.output.includes(name))
  }

  /// The nodes reading `name`.
  readers(name: string): { node: Node; index: number }[] {
    const found: { node: Node; index: number }[] = []
    this.nodes.forEach((node, index) => {
      if (node?.input.includes(name)) found.push({ node, index })
    })
    return found
  }

  /// Makes every reader of `from` read `to` instead.
  rename(from: string, to: string): void {
    for (const node of this.nodes) if (node?.input.includes(from)) node.input = node.input.map((i) => (i === from ? to : i))
  }

  /// The value of a one-element constant.
  scalar(name: string): number | undefined {
    const t = this.constants.get(name)
    return t && t.data.length === 1 ? t.data[0] : undefined
  }

  /// For a node of two inputs, one of them a one-element constant: that value and the other input.
  scalarOperand(node: Node): { value: number; other: string } | undefined {
    if (node.input.length !== 2) return undefined
    for (const k of [0, 1]) {
      const value = this.scalar(node.input[k])
      const other = node.input[1 - k]
      if (value !== undefined && this.scalar(other) === undefined) return { value, other }
    }
    return undefined
  }

  addTensor(base: string, tensor: Tensor): string {
    const name = `${base}.folded${this.fresh++}`
    this.constants.set(name, tensor)
    this.added.set(name, tensor)
    return name
  }

  /// The inputs of a convolution of `input` with new weights and bias.
  convInputs(input: string, weightName: string, dims: number[], weight: Float32Array, bias: Float32Array): string[] {
    const w = this.addTensor(weightName, { dims, data: weight })
    return [input, w, this.addTensor(`${weightName}.bias`, { dims: [dims[0]], data: bias })]
  }

  /// Drops the constants that the folded nodes no longer read: onnxruntime warns of each.
  dropUnusedConstants(): void {
    this.nodes.forEach((n, i) => {
      const name = n?.opType === 'Constant' ? n.output[0] : undefined
      if (name !== undefined && !this.consumers.has(name) && !this.outputs.has(name)) this.drop(i)
    })
    for (const name of [...this.added.keys()]) if (!this.consumers.has(name)) this.added.delete(name)
  }

  drop(index: number): void {
    this.nodes[index] = undefined
  }

  /// Puts a node of the default domain in the place of the one at `index`.
  change(index: number, node: Pick<onnx.INodeProto, 'opType' | 'input' | 'output' | 'attribute'>): void {
    const made = NodeProto.create(node)
    this.rewritten.add(made)
    this.nodes[index] = made
  }

  /// The nodes left, those the folds made named afresh since no two nodes may share a name.
  finalNodes(): Node[] {
    let n = 0
    const left = this.nodes.filter((node) => node !== undefined)
    for (const node of left) if (this.rewritten.has(node)) node.name = `folded_${n++}`
    return left
  }
}

/// Weight and bias of a convolution without a padded border, or undefined.
function convParts(graph: Graph, conv: Node, needUnpadded: boolean) {
  if (conv.opType !== 'Conv' || conv.domain !== '') return undefined
  const weight = graph.constants.get(conv.input[1])
  const bias = conv.input[2] ? graph.constants.get(conv.input[2]) : undefined
  if (!weight || weight.dims.length !== 4 || (conv.input[2] && !bias)) return undefined
  if (needUnpadded) {
    if (attribute(conv, 'auto_pad')) return undefined
    if ((attribute(conv, 'pads')?.ints ?? []).some((p) => int(p) !== 0)) return undefined
  }
  const outChannels = weight.dims[0]
  return { weight, bias: bias?.data ?? new Float32Array(outChannels), outChannels }
}

/// A Mul by a scalar then an Add of a scalar, starting at the node that reads `from`.
function scaleShift(graph: Graph, from: string) {
  const mul = graph.soleConsumer(from)
  if (!mul || mul.node.opType !== 'Mul') return undefined
  const scale = graph.scalarOperand(mul.node)
  if (!scale || scale.other !== from) return undefined
  const add = graph.soleConsumer(mul.node.output[0])
  if (!add || add.node.opType !== 'Add') return undefined
  const shift = graph.scalarOperand(add.node)
  if (!shift || shift.other !== mul.node.output[0]) return undefined
  return { mul, add, scale: scale.value, shift: shift.value }
}

/// conv(x) * k + c  ->  conv'(x), with w' = k w and b' = k b + c.
function foldScaledConvs(graph: Graph): number {
  let count = 0
  graph.nodes.forEach((conv, index) => {
    if (!conv) return
    const parts = convParts(graph, conv, false)
    if (!parts) return
    const pair = scaleShift(graph, conv.output[0])
    if (!pair) return
    const { weight, bias } = parts
    const w = weight.data.map((v) => v * pair.scale)
    const b = bias.map((v) => v * pair.scale + pair.shift)
    const input = graph.convInputs(conv.input[0], conv.input[1], weight.dims, w, b)
    const output = [pair.add.node.output[0]]
    graph.change(index, { opType: conv.opType, input, output, attribute: conv.attribute })
    graph.drop(pair.mul.index)
    graph.drop(pair.add.index)
    count++
  })
  return count
}

/// conv(x * k + c) for a convolution that never reads its padding  ->  conv'(x), with w' = k w and
/// b' = b + c times the sum of each output's weights.
function foldShiftedInputs(graph: Graph): number {
  let count = 0
  graph.nodes.forEach((mulNode, mulIndex) => {
    if (!mulNode || mulNode.opType !== 'Mul') return
    const scale = graph.scalarOperand(mulNode)
    if (!scale) return
    const input = scale.other
    const pair = scaleShift(graph, input)
    if (!pair || pair.mul.index !== mulIndex) return
    const conv = graph.soleConsumer(pair.add.node.output[0])
    if (!conv || conv.node.input[0] !== pair.add.node.output[0]) return
    const parts = convParts(graph, conv.node, true)
    if (!parts) return
    const { weight, bias, outChannels } = parts
    const per = weight.data.length / outChannels
    const w = weight.data.map((v) => v * pair.scale)
    const b = bias.map((v, o) => {
      let sum = 0
      for (let k = o * per; k < (o + 1) * per; k++) sum += weight.data[k]
      return v + pair.shift * sum
    })
    const { opType, output } = conv.node
    const inputs = graph.convInputs(input, conv.node.input[1], weight.dims, w, b)
    graph.change(conv.index, { opType, input: inputs, output, attribute: conv.node.attribute })
    graph.drop(pair.mul.index)
    graph.drop(pair.add.index)
    count++
  })
  return count
}

/// The bounds of a Clip, from its attributes (older opsets) or its constant inputs.
function clipBounds(graph: Graph, clip: Node): [number, number] | undefined {
  if (clip.input.length === 1) {
    const lo = attribute(clip, 'min')?.f
    const hi = attribute(clip, 'max')?.f
    return lo == null || hi == null ? undefined : [lo, hi]
  }
  const lo = graph.scalar(clip.input[1])
  const hi = graph.scalar(clip.input[2] ?? '')
  return lo === undefined || hi === undefined ? undefined : [lo, hi]
}

/// x * clip(x + 3, 0, 6) / 6  ->  x * HardSigmoid(x) with alpha 1/6 and beta 1/2.
function foldHardSwishes(graph: Graph): number {
  let count = 0
  graph.nodes.forEach((add, addIndex) => {
    if (!add || add.opType !== 'Add') return
    const three = graph.scalarOperand(add)
    if (!three || three.value !== 3) return
    const x = three.other
    const clip = graph.soleConsumer(add.output[0])
    if (!clip || clip.node.opType !== 'Clip' || clip.node.input[0] !== add.output[0]) return
    const bounds = clipBounds(graph, clip.node)
    if (!bounds || bounds[0] !== 0 || bounds[1] !== 6) return
    const mul = graph.soleConsumer(clip.node.output[0])
    if (!mul || mul.node.opType !== 'Mul') return
    const [m0, m1] = mul.node.input
    if (!((m0 === x && m1 === clip.node.output[0]) || (m1 === x && m0 === clip.node.output[0]))) return
    const div = graph.soleConsumer(mul.node.output[0])
    if (!div || div.node.opType !== 'Div' || div.node.input[0] !== mul.node.output[0]) return
    if (graph.scalar(div.node.input[1]) !== 6) return
    const gate = `${div.node.output[0]}.gate`
    const gating = [floatAttr('alpha', 1 / 6), floatAttr('beta', 0.5)]
    graph.change(addIndex, { opType: 'HardSigmoid', input: [x], output: [gate], attribute: gating })
    graph.drop(clip.index)
    graph.drop(mul.index)
    graph.change(div.index, { opType: 'Mul', input: [x, gate], output: div.node.output })
    count++
  })
  return count
}

const castsTo = (node: Node | undefined, type: number) =>
  node?.opType === 'Cast' && !node.domain && int(attribute(node, 'to')?.i ?? -1) === type

// The two folds of casts leave onnxruntime no Cast to run, neither at load nor in a run. In the
// browser, onnxruntime-web's Cast kernel is some 490 KB of WebAssembly: called often enough, the
// browser optimises it, a compile of some 100 MB while it lasts, and a later page that starts from
// the code the browser kept goes on counting the calls from where the earlier one stopped.

/// Slice(Cast(Shape(x), int32)), each reader of the slice casting it back to int64  ->
/// Slice(Shape(x)). The converter spells every reshape to a computed size this way. A shape's
/// dimensions fit in int32, so the values are the same.
function foldShapeCasts(graph: Graph): number {
  let count = 0
  graph.nodes.forEach((cast, castIndex) => {
    if (!castsTo(cast, TensorProto.DataType.INT32) || graph.outputs.has(cast!.output[0])) return
    const shape = graph.producer(cast!.input[0])
    if (shape?.opType !== 'Shape' || shape.domain) return
    const slices = graph.readers(cast!.output[0])
    if (slices.length === 0 || slices.some(({ node }) => node.opType !== 'Slice' || node.domain || node.input[0] !== cast!.output[0]))
      return
    const back = slices.map(({ node }) => (graph.outputs.has(node.output[0]) ? [] : graph.readers(node.output[0])))
    if (back.some((readers) => readers.length === 0 || readers.some(({ node }) => !castsTo(node, TensorProto.DataType.INT64)))) return
    for (const { node } of slices) node.input[0] = cast!.input[0]
    graph.drop(castIndex)
    count++
    slices.forEach(({ node: slice }, k) => {
      for (const { node, index } of back[k]) {
        if (graph.outputs.has(node.output[0])) continue
        graph.rename(node.output[0], slice.output[0])
        graph.drop(index)
        count++
      }
    })
  })
  return count
}

/// Cast(constant int32) to int64  ->  the constant as int64. onnxruntime folds these itself, but by
/// running its Cast kernel at every load.
function foldConstantCasts(graph: Graph): number {
  let count = 0
  graph.nodes.forEach((cast, index) => {
    if (!castsTo(cast, TensorProto.DataType.INT64)) return
    const source = graph.producer(cast!.input[0])
    const value = source?.opType === 'Constant' ? attribute(source, 'value')?.t : undefined
    if (!value || value.dataType !== TensorProto.DataType.INT32) return
    const raw = value.rawData
    const ints = raw?.length ? Array.from(new Int32Array(new Uint8Array(raw).buffer)) : (value.int32Data ?? []).map(Number)
    const tensor = TensorProto.create({ dims: value.dims, dataType: TensorProto.DataType.INT64, int64Data: ints })
    const valueAttr = AttributeProto.create({ name: 'value', t: tensor, type: AttributeProto.AttributeType.TENSOR })
    graph.change(index, { opType: 'Constant', input: [], output: cast!.output, attribute: [valueAttr] })
    count++
  })
  return count
}

/// Rewrites an ONNX model so that onnxruntime runs fewer passes over the feature maps; the model
/// computes the same function up to float rounding. A model without the patterns comes back as it was.
export function foldModel(model: Uint8Array): { model: Uint8Array; report: FoldReport } {
  const decoded = ModelProto.decode(model)
  if (!decoded.graph) throw new Error('not an ONNX model: no graph')
  // Decoding makes every message an instance of its class, each repeated field an array.
  const body = decoded.graph as onnx.GraphProto
  const initializers = new Map<string, Tensor>()
  for (const t of body.initializer) {
    const tensor = readTensor(t)
    if (tensor) initializers.set(t.name ?? '', tensor)
  }
  const outputs = new Set(body.output.map((o) => o.name ?? ''))
  const graph = new Graph(body.node as Node[], initializers, outputs)
  // Each pass reads the graph as the one before left it.
  const pass = (fold: (g: Graph) => number) => {
    const count = fold(graph)
    graph.count()
    return count
  }
  const report: FoldReport = {
    scaledConvs: pass(foldScaledConvs),
    hardSwishes: pass(foldHardSwishes),
    shiftedInputs: pass(foldShiftedInputs),
    shapeCasts: pass(foldShapeCasts),
    constantCasts: pass(foldConstantCasts),
  }
  if (Object.values(report).every((n) => n === 0)) return { model, report }
  graph.dropUnusedConstants()
  body.node = graph.finalNodes()
  for (const [name, tensor] of graph.added) body.initializer.push(encodeTensor(name, tensor))
  // Every node is written again, repeated numbers packed: smaller, and read alike by any ONNX reader.
  return { model: ModelProto.encode(decoded).finish(), report }
}

/// Names of the outputs `appendBestClass` gives a recogniser, each of shape [batch, steps].
export { BEST_CLASS }

const DataType = TensorProto.DataType

const intsAttr = (name: string, ints: number[]) => AttributeProto.create({ name, ints, type: AttributeProto.AttributeType.INTS })
const intAttr = (name: string, i: number) => AttributeProto.create({ name, i, type: AttributeProto.AttributeType.INT })

/// Rewrites a recogniser whose one output is a softmax over the classes of each step ([batch, steps,
/// classes]) to give only what greedy CTC decoding reads of it: the best class of each step, its
/// probability and that of the last class (`BEST_CLASS`). The values are the very floats the softmax
/// gave, so decoding them reads the same text with the same confidence; a wide batch hands over a
/// few kilobytes instead of some ten megabytes. Gives the number of classes, for checking the dictionary.
export function appendBestClass(model: Uint8Array): { model: Uint8Array; classes: number } {
  const decoded = ModelProto.decode(model)
  const body = decoded.graph as onnx.GraphProto | null
  if (!body) throw new Error('not an ONNX model: no graph')
  const output = body.output.length === 1 ? (body.output[0] as onnx.ValueInfoProto) : undefined
  const softmax = output && (body.node as Node[]).find((n) => n.output.includes(output.name))
  const dims = output?.type?.tensorType?.shape?.dim ?? []
  const axis = softmax ? int(attribute(softmax, 'axis')?.i ?? 1) : NaN
  const classes = dims.length === 3 && dims[2].dimValue != null ? int(dims[2].dimValue) : 0
  if (!output || softmax?.opType !== 'Softmax' || (axis !== 2 && axis !== -1) || classes < 2) {
    throw new Error('not a recogniser: its one output must be a softmax over the classes of each step')
  }
  // ReduceMax takes its axes as an attribute up to opset 17, then as an input; ArgMax and Gather
  // keep theirs throughout.
  const opset = decoded.opsetImport.find((o) => !o.domain)
  const version = opset?.version == null ? 0 : int(opset.version)
  if (version < 9 || version > 17) throw new Error(`recogniser of opset ${version}: only opsets 9 to 17 are rewritten`)
  const scores = output.name
  const node = (opType: string, input: string[], out: string, attribute: onnx.IAttributeProto[]) =>
    NodeProto.create({ opType, input, output: [out], attribute, name: `best_${out}` })
  // A scalar index picks one class and drops the class axis in one step (Slice and Squeeze moved
  // their attributes to inputs in later opsets).
  const lastClass = `${BEST_CLASS.last}.class`
  body.initializer.push(TensorProto.create({ name: lastClass, dataType: DataType.INT64, dims: [], int64Data: [classes - 1] }))
  body.node.push(
    // The classes go out as ArgMax gives them: a Cast to int32 here would run onnxruntime's Cast
    // kernel in every run (see `foldShapeCasts`).
    node('ArgMax', [scores], BEST_CLASS.index, [intAttr('axis', 2), intAttr('keepdims', 0)]),
    node('ReduceMax', [scores], BEST_CLASS.prob, [intsAttr('axes', [2]), intAttr('keepdims', 0)]),
    node('Gather', [scores, lastClass], BEST_CLASS.last, [intAttr('axis', 2)]),
  )
  const stepDims = dims.slice(0, 2)
  const valueInfo = (name: string, elemType: number) =>
    onnxProto.onnx.ValueInfoProto.create({ name, type: { tensorType: { elemType, shape: { dim: stepDims } } } })
  body.output = [
    valueInfo(BEST_CLASS.index, DataType.INT64),
    valueInfo(BEST_CLASS.prob, DataType.FLOAT),
    valueInfo(BEST_CLASS.last, DataType.FLOAT),
  ]
  return { model: ModelProto.encode(decoded).finish(), classes }
}
