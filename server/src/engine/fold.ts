// The PP-OCR models come converted from another framework, with every convolution followed by a
// learned scalar scale and shift (a Mul and an Add of one-element constants) and every hard-swish
// spelled out as Add, Clip, Mul and Div. onnxruntime folds none of them: it only folds a Mul whose
// constant comes second, and each of those passes over the whole feature map, which made half of
// the recogniser's time. Rewriting the graph once at load time leaves the convolutions to do the work.

/// What `foldModel` changed.
export interface FoldReport {
  /// Scale-and-shift pairs folded into the convolution before them.
  scaledConvs: number
  /// Scale-and-shift pairs folded into an unpadded convolution after them.
  shiftedInputs: number
  /// Hard-swish chains turned into one HardSigmoid and one Mul.
  hardSwishes: number
}

// --- the little of the protobuf wire format an ONNX file needs ---

const VARINT = 0
const FIXED64 = 1
const BYTES = 2
const FIXED32 = 5

interface Field {
  no: number
  wire: number
  /// The varint's value, or the fixed32's bits read as a float.
  value: number
  /// Where a length-delimited field's content lies.
  start: number
  end: number
  /// The whole field, key included, to copy it unchanged.
  rawStart: number
}

function readFields(buf: Uint8Array, start = 0, end = buf.length): Field[] {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength)
  const fields: Field[] = []
  let p = start
  const varint = (): number => {
    let result = 0
    let scale = 1
    for (;;) {
      const byte = buf[p++]
      result += (byte & 127) * scale
      if (byte < 128) return result
      scale *= 128
    }
  }
  while (p < end) {
    const rawStart = p
    const key = varint()
    const no = Math.floor(key / 8)
    const wire = key & 7
    const field: Field = { no, wire, value: 0, start: p, end: p, rawStart }
    if (wire === VARINT) field.value = varint()
    else if (wire === BYTES) {
      const length = varint()
      field.start = p
      field.end = p += length
    } else if (wire === FIXED32) {
      field.value = view.getFloat32(p, true)
      p += 4
    } else if (wire === FIXED64) p += 8
    else throw new Error(`unexpected protobuf wire type ${wire}`)
    field.end = wire === BYTES ? field.end : p
    fields.push(field)
  }
  return fields
}

class Writer {
  private chunks: Uint8Array[] = []
  private size = 0

  bytes(data: Uint8Array): this {
    this.chunks.push(data)
    this.size += data.length
    return this
  }

  varint(value: number): this {
    const out: number[] = []
    while (value >= 128) {
      out.push((value % 128) | 128)
      value = Math.floor(value / 128)
    }
    out.push(value)
    return this.bytes(Uint8Array.from(out))
  }

  key(no: number, wire: number): this {
    return this.varint(no * 8 + wire)
  }

  field(no: number, data: Uint8Array): this {
    return this.key(no, BYTES).varint(data.length).bytes(data)
  }

  string(no: number, text: string): this {
    return this.field(no, new TextEncoder().encode(text))
  }

  float(no: number, value: number): this {
    const b = new Uint8Array(4)
    new DataView(b.buffer).setFloat32(0, value, true)
    return this.key(no, FIXED32).bytes(b)
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.size)
    let at = 0
    for (const c of this.chunks) {
      out.set(c, at)
      at += c.length
    }
    return out
  }
}

// Field numbers of onnx.proto.
const MODEL_GRAPH = 7
const GRAPH_NODE = 1
const GRAPH_INITIALIZER = 5
const NODE_INPUT = 1
const NODE_OUTPUT = 2
const NODE_NAME = 3
const NODE_OP = 4
const NODE_ATTRIBUTE = 5
const NODE_DOMAIN = 7
const ATTR_NAME = 1
const ATTR_F = 2
const ATTR_T = 5
const ATTR_INTS = 8
const ATTR_TYPE = 20
const ATTR_TYPE_FLOAT = 1
const TENSOR_DIMS = 1
const TENSOR_TYPE = 2
const TENSOR_FLOATS = 4
const TENSOR_NAME = 8
const TENSOR_RAW = 9
const FLOAT = 1

interface Node {
  op: string
  domain: string
  inputs: string[]
  outputs: string[]
  /// The encoded node, as long as it is unchanged.
  raw?: Uint8Array
  /// Attributes by name: their encoded form, to copy, and the numbers this rewrite reads.
  attrs: Map<string, Attribute>
}

interface Attribute {
  raw: Uint8Array
  f?: number
  ints?: number[]
  tensor?: Tensor
}

interface Tensor {
  dims: number[]
  data: Float32Array
}

const text = (buf: Uint8Array, f: Field) => new TextDecoder().decode(buf.subarray(f.start, f.end))

function readPacked(buf: Uint8Array, f: Field, into: number[]): void {
  if (f.wire === VARINT) into.push(f.value)
  else for (const v of readFields(prefixVarints(buf.subarray(f.start, f.end)))) into.push(v.value)
}

// Packed varints carry no keys; giving each a key of field 1 lets `readFields` read them.
function prefixVarints(data: Uint8Array): Uint8Array {
  const out: number[] = []
  let fresh = true
  for (const byte of data) {
    if (fresh) out.push(8)
    out.push(byte)
    fresh = byte < 128
  }
  return Uint8Array.from(out)
}

/// A float tensor, or undefined for any other kind.
function readTensor(buf: Uint8Array, start: number, end: number): (Tensor & { name: string }) | undefined {
  const dims: number[] = []
  let type = 0
  let name = ''
  let raw: Field | undefined
  const floats: number[] = []
  for (const f of readFields(buf, start, end)) {
    if (f.no === TENSOR_DIMS) readPacked(buf, f, dims)
    else if (f.no === TENSOR_TYPE) type = f.value
    else if (f.no === TENSOR_NAME) name = text(buf, f)
    else if (f.no === TENSOR_RAW) raw = f
    else if (f.no === TENSOR_FLOATS) {
      if (f.wire === FIXED32) floats.push(f.value)
      else {
        const view = new DataView(buf.buffer, buf.byteOffset + f.start, f.end - f.start)
        for (let o = 0; o < view.byteLength; o += 4) floats.push(view.getFloat32(o, true))
      }
    }
  }
  if (type !== FLOAT) return undefined
  // Decoded on first use: most tensors of a model are weights that no fold touches.
  let data: Float32Array | undefined
  const decode = () =>
    raw ? new Float32Array(new Uint8Array(buf.subarray(raw.start, raw.end)).buffer) : Float32Array.from(floats)
  return {
    name,
    dims,
    get data() {
      return (data ??= decode())
    },
  }
}

function readNode(buf: Uint8Array, field: Field): Node {
  const raw = buf.subarray(field.rawStart, field.end)
  const node: Node = { op: '', domain: '', inputs: [], outputs: [], raw, attrs: new Map() }
  for (const f of readFields(buf, field.start, field.end)) {
    if (f.no === NODE_INPUT) node.inputs.push(text(buf, f))
    else if (f.no === NODE_OUTPUT) node.outputs.push(text(buf, f))
    else if (f.no === NODE_OP) node.op = text(buf, f)
    else if (f.no === NODE_DOMAIN) node.domain = text(buf, f)
    else if (f.no === NODE_ATTRIBUTE) {
      let name = ''
      const attr: Attribute = { raw: buf.subarray(f.start, f.end) }
      for (const a of readFields(buf, f.start, f.end)) {
        if (a.no === ATTR_NAME) name = text(buf, a)
        else if (a.no === ATTR_F) attr.f = a.value
        else if (a.no === ATTR_INTS) readPacked(buf, a, (attr.ints ??= []))
        else if (a.no === ATTR_T) attr.tensor = readTensor(buf, a.start, a.end)
      }
      node.attrs.set(name, attr)
    }
  }
  return node
}

function encodeNode(node: Node, name: string): Uint8Array {
  const w = new Writer()
  for (const i of node.inputs) w.string(NODE_INPUT, i)
  for (const o of node.outputs) w.string(NODE_OUTPUT, o)
  w.string(NODE_NAME, name)
  w.string(NODE_OP, node.op)
  for (const attr of node.attrs.values()) w.field(NODE_ATTRIBUTE, attr.raw)
  if (node.domain) w.string(NODE_DOMAIN, node.domain)
  return new Writer().field(GRAPH_NODE, w.finish()).finish()
}

function encodeTensor(name: string, tensor: Tensor): Uint8Array {
  const w = new Writer()
  for (const d of tensor.dims) w.key(TENSOR_DIMS, VARINT).varint(d)
  w.key(TENSOR_TYPE, VARINT).varint(FLOAT)
  w.string(TENSOR_NAME, name)
  w.field(TENSOR_RAW, new Uint8Array(tensor.data.buffer, tensor.data.byteOffset, tensor.data.byteLength))
  return new Writer().field(GRAPH_INITIALIZER, w.finish()).finish()
}

function floatAttr(name: string, value: number): { raw: Uint8Array; f: number } {
  const raw = new Writer()
    .string(ATTR_NAME, name)
    .float(ATTR_F, value)
    .key(ATTR_TYPE, VARINT)
    .varint(ATTR_TYPE_FLOAT)
    .finish()
  return { raw, f: value }
}

// --- the rewrite ---

class Graph {
  readonly nodes: (Node | undefined)[]
  readonly constants = new Map<string, Tensor>()
  /// Tensors the folds made, by name; a second fold of one convolution leaves the first's unread.
  readonly added = new Map<string, Tensor>()
  private readonly consumers = new Map<string, number>()
  private fresh = 0

  constructor(
    nodes: Node[],
    initializers: (Tensor & { name: string })[],
    private readonly outputs: Set<string>,
  ) {
    this.nodes = nodes
    for (const t of initializers) this.constants.set(t.name, t)
    for (const n of nodes) {
      const value = n.op === 'Constant' ? n.attrs.get('value')?.tensor : undefined
      if (value) this.constants.set(n.outputs[0], value)
    }
    this.count()
  }

  /// Counts the readers of every value again, after a pass changed the graph.
  count(): void {
    this.consumers.clear()
    for (const n of this.nodes) {
      for (const input of n?.inputs ?? []) this.consumers.set(input, (this.consumers.get(input) ?? 0) + 1)
    }
  }

  /// The one node reading `name`, when nothing else (a graph output included) does.
  soleConsumer(name: string): { node: Node; index: number } | undefined {
    if (this.consumers.get(name) !== 1 || this.outputs.has(name)) return undefined
    const index = this.nodes.findIndex((n) => n?.inputs.includes(name))
    return index < 0 ? undefined : { node: this.nodes[index]!, index }
  }

  /// The value of a one-element constant.
  scalar(name: string): number | undefined {
    const t = this.constants.get(name)
    return t && t.data.length === 1 ? t.data[0] : undefined
  }

  /// For a node of two inputs, one of them a one-element constant: that value and the other input.
  scalarOperand(node: Node): { value: number; other: string } | undefined {
    if (node.inputs.length !== 2) return undefined
    for (const k of [0, 1]) {
      const value = this.scalar(node.inputs[k])
      const other = node.inputs[1 - k]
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
      const name = n?.op === 'Constant' ? n.outputs[0] : undefined
      if (name !== undefined && !this.consumers.has(name) && !this.outputs.has(name)) this.drop(i)
    })
    for (const name of [...this.added.keys()]) if (!this.consumers.has(name)) this.added.delete(name)
  }

  drop(index: number): void {
    this.nodes[index] = undefined
  }

  change(index: number, node: Node): void {
    this.nodes[index] = { ...node, raw: undefined }
  }
}

/// Weight and bias of a convolution without a padded border, or undefined.
function convParts(graph: Graph, conv: Node, needUnpadded: boolean) {
  if (conv.op !== 'Conv' || conv.domain !== '') return undefined
  const weight = graph.constants.get(conv.inputs[1])
  const bias = conv.inputs[2] ? graph.constants.get(conv.inputs[2]) : undefined
  if (!weight || weight.dims.length !== 4 || (conv.inputs[2] && !bias)) return undefined
  if (needUnpadded) {
    const autoPad = conv.attrs.get('auto_pad')
    if (autoPad) return undefined
    if ((conv.attrs.get('pads')?.ints ?? []).some((p) => p !== 0)) return undefined
  }
  const outChannels = weight.dims[0]
  return { weight, bias: bias?.data ?? new Float32Array(outChannels), outChannels }
}

/// A Mul by a scalar then an Add of a scalar, starting at the node that reads `from`.
function scaleShift(graph: Graph, from: string) {
  const mul = graph.soleConsumer(from)
  if (!mul || mul.node.op !== 'Mul') return undefined
  const scale = graph.scalarOperand(mul.node)
  if (!scale || scale.other !== from) return undefined
  const add = graph.soleConsumer(mul.node.outputs[0])
  if (!add || add.node.op !== 'Add') return undefined
  const shift = graph.scalarOperand(add.node)
  if (!shift || shift.other !== mul.node.outputs[0]) return undefined
  return { mul, add, scale: scale.value, shift: shift.value }
}

/// conv(x) * k + c  ->  conv'(x), with w' = k w and b' = k b + c.
function foldScaledConvs(graph: Graph): number {
  let count = 0
  graph.nodes.forEach((conv, index) => {
    if (!conv) return
    const parts = convParts(graph, conv, false)
    if (!parts) return
    const pair = scaleShift(graph, conv.outputs[0])
    if (!pair) return
    const { weight, bias } = parts
    const w = weight.data.map((v) => v * pair.scale)
    const b = bias.map((v) => v * pair.scale + pair.shift)
    const inputs = graph.convInputs(conv.inputs[0], conv.inputs[1], weight.dims, w, b)
    graph.change(index, { ...conv, inputs, outputs: [pair.add.node.outputs[0]] })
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
    if (!mulNode || mulNode.op !== 'Mul') return
    const scale = graph.scalarOperand(mulNode)
    if (!scale) return
    const input = scale.other
    const pair = scaleShift(graph, input)
    if (!pair || pair.mul.index !== mulIndex) return
    const conv = graph.soleConsumer(pair.add.node.outputs[0])
    if (!conv || conv.node.inputs[0] !== pair.add.node.outputs[0]) return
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
    const inputs = graph.convInputs(input, conv.node.inputs[1], weight.dims, w, b)
    graph.change(conv.index, { ...conv.node, inputs })
    graph.drop(pair.mul.index)
    graph.drop(pair.add.index)
    count++
  })
  return count
}

/// The bounds of a Clip, from its attributes (older opsets) or its constant inputs.
function clipBounds(graph: Graph, clip: Node): [number, number] | undefined {
  if (clip.inputs.length === 1) {
    const lo = clip.attrs.get('min')?.f
    const hi = clip.attrs.get('max')?.f
    return lo === undefined || hi === undefined ? undefined : [lo, hi]
  }
  const lo = graph.scalar(clip.inputs[1])
  const hi = graph.scalar(clip.inputs[2] ?? '')
  return lo === undefined || hi === undefined ? undefined : [lo, hi]
}

/// x * clip(x + 3, 0, 6) / 6  ->  x * HardSigmoid(x) with alpha 1/6 and beta 1/2.
function foldHardSwishes(graph: Graph): number {
  let count = 0
  graph.nodes.forEach((add, addIndex) => {
    if (!add || add.op !== 'Add') return
    const three = graph.scalarOperand(add)
    if (!three || three.value !== 3) return
    const x = three.other
    const clip = graph.soleConsumer(add.outputs[0])
    if (!clip || clip.node.op !== 'Clip' || clip.node.inputs[0] !== add.outputs[0]) return
    const bounds = clipBounds(graph, clip.node)
    if (!bounds || bounds[0] !== 0 || bounds[1] !== 6) return
    const mul = graph.soleConsumer(clip.node.outputs[0])
    if (!mul || mul.node.op !== 'Mul') return
    const [m0, m1] = mul.node.inputs
    if (!((m0 === x && m1 === clip.node.outputs[0]) || (m1 === x && m0 === clip.node.outputs[0]))) return
    const div = graph.soleConsumer(mul.node.outputs[0])
    if (!div || div.node.op !== 'Div' || div.node.inputs[0] !== mul.node.outputs[0]) return
    if (graph.scalar(div.node.inputs[1]) !== 6) return
    const gate = `${div.node.outputs[0]}.gate`
    const attrs = new Map([
      ['alpha', floatAttr('alpha', 1 / 6)],
      ['beta', floatAttr('beta', 0.5)],
    ])
    graph.change(addIndex, { op: 'HardSigmoid', domain: '', inputs: [x], outputs: [gate], attrs })
    graph.drop(clip.index)
    graph.drop(mul.index)
    const outputs = div.node.outputs
    graph.change(div.index, { op: 'Mul', domain: '', inputs: [x, gate], outputs, attrs: new Map() })
    count++
  })
  return count
}

/// Rewrites an ONNX model so that onnxruntime runs fewer passes over the feature maps; the model
/// computes the same function up to float rounding. A model without the patterns comes back as it was.
export function foldModel(model: Uint8Array): { model: Uint8Array; report: FoldReport } {
  const top = readFields(model)
  const graphField = top.find((f) => f.no === MODEL_GRAPH)
  if (!graphField) throw new Error('not an ONNX model: no graph')
  const graphFields = readFields(model, graphField.start, graphField.end)
  const nodes = graphFields.filter((f) => f.no === GRAPH_NODE).map((f) => readNode(model, f))
  const initializers = graphFields
    .filter((f) => f.no === GRAPH_INITIALIZER)
    .flatMap((f) => {
      const t = readTensor(model, f.start, f.end)
      return t ? [t] : []
    })
  const outputs = new Set(
    graphFields
      .filter((f) => f.no === 12)
      .map((f) => {
        const name = readFields(model, f.start, f.end).find((v) => v.no === 1)
        return name ? text(model, name) : ''
      }),
  )
  const graph = new Graph(nodes, initializers, outputs)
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
  }
  if (report.scaledConvs + report.hardSwishes + report.shiftedInputs === 0) return { model, report }
  graph.dropUnusedConstants()

  const body = new Writer()
  let n = 0
  for (const node of graph.nodes) {
    if (!node) continue
    body.bytes(node.raw ?? encodeNode(node, `folded_${n++}`))
  }
  for (const [name, tensor] of graph.added) body.bytes(encodeTensor(name, tensor))
  for (const f of graphFields) if (f.no !== GRAPH_NODE) body.bytes(model.subarray(f.rawStart, f.end))
  const out = new Writer()
  for (const f of top) {
    if (f.no === MODEL_GRAPH) out.field(MODEL_GRAPH, body.finish())
    else out.bytes(model.subarray(f.rawStart, f.end))
  }
  return { model: out.finish(), report }
}
