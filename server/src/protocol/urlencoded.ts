// A URL-encoded form read as bytes, chunk by chunk. A parser that hands values over as strings
// puts a photo's 7 MB of Base64, and the pieces it was joined from, on the JavaScript heap of the
// server's thread: with a dozen such bodies in flight that heap grew by 350 MB, which V8 gave back
// only long after. Here a kept value is decoded straight into one buffer and never becomes text.

/// Longest field name looked at; a longer one names no field that is kept.
const MAX_NAME = 100

const AMP = 0x26
const EQUALS = 0x3d
const PLUS = 0x2b
const PERCENT = 0x25
const SPACE = 0x20

/// The value of a hex digit by character code, -1 for anything else.
const HEX = new Int8Array(256).fill(-1)
for (let i = 0; i < 10; i++) HEX[0x30 + i] = i
for (let i = 0; i < 6; i++) HEX[0x41 + i] = HEX[0x61 + i] = 10 + i

/// A growing byte buffer; it never holds more than `cap` bytes plus one, so that a value past its
/// cap can be told from one that fits.
class Bytes {
  data: Uint8Array
  length = 0

  constructor(
    readonly cap: number,
    sizeHint: number,
  ) {
    this.data = new Uint8Array(Math.max(16, Math.min(sizeHint, cap + 1)))
  }

  get full(): boolean {
    return this.length > this.cap
  }

  /// Makes room for `more` bytes, up to one past the cap.
  reserve(more: number): void {
    const wanted = Math.min(this.length + more, this.cap + 1)
    if (wanted <= this.data.length) return
    const grown = new Uint8Array(Math.min(Math.max(this.data.length * 2, wanted), this.cap + 1))
    grown.set(this.data.subarray(0, this.length))
    this.data = grown
  }

  push(byte: number): void {
    if (this.length > this.cap) return
    this.reserve(1)
    this.data[this.length++] = byte
  }

  take(): Buffer {
    return Buffer.from(this.data.buffer, this.data.byteOffset, this.length)
  }
}

/// The events of a URL-encoded body: `choose` is asked, once a field's name is read, for the longest
/// decoded value to keep of it (0 to read past it); `field` gets each kept field whole, with `cut`
/// set when its value ran past the cap (the value then holds the first bytes past it only).
/// `tooMany` is told once the body has more fields than allowed; reading stops there.
export interface UrlEncodedHandlers {
  choose(name: string): number
  field(name: string, value: Buffer, cut: boolean): void
  tooMany(): void
}

/// Reads `name=value&...` as it arrives: "+" is a space and "%XX" the byte XX, in names and values;
/// a "%" not followed by two hex digits stands for itself. At most `maxFields` fields; empty pieces
/// between two "&" are no field. `sizeHint` is the body's announced length, the most any one value
/// can take, so that a value known in advance is written into one buffer without growing.
export class UrlEncodedReader {
  private inName = true
  private name = new Bytes(MAX_NAME, 32)
  private nameText = ''
  private value: Bytes | undefined
  /// Bytes of a "%" escape seen so far, across chunks: the "%" and up to one digit.
  private escape: number[] = []
  /// Whether the current field has any byte yet: "&&" holds no field.
  private started = false
  private fields = 0
  private stopped = false

  constructor(
    private readonly handlers: UrlEncodedHandlers,
    private readonly maxFields: number,
    private readonly sizeHint = 0,
  ) {}

  write(chunk: Uint8Array): void {
    let i = 0
    while (i < chunk.length && !this.stopped) {
      if (!this.inName && this.escape.length === 0) {
        i = this.value ? this.copyValue(chunk, i) : this.skipValue(chunk, i)
        if (i >= chunk.length) break
      }
      this.step(chunk[i++])
    }
  }

  /// The bulk of a kept value, a Base64 picture, in one tight loop: plain bytes, "+" and whole
  /// "%XX" escapes. Gives the index of the first byte it leaves to `step`.
  private copyValue(chunk: Uint8Array, from: number): number {
    const value = this.value!
    value.reserve(chunk.length - from)
    const { data, cap } = value
    let n = value.length
    let i = from
    for (; i < chunk.length; i++) {
      let byte = chunk[i]
      if (byte === AMP) break
      if (byte === PERCENT) {
        if (i + 2 >= chunk.length || HEX[chunk[i + 1]] < 0 || HEX[chunk[i + 2]] < 0) break
        byte = (HEX[chunk[i + 1]] << 4) | HEX[chunk[i + 2]]
        i += 2
      } else if (byte === PLUS) byte = SPACE
      // Past the cap only the end of the field is looked for.
      if (n <= cap) data[n++] = byte
    }
    value.length = n
    if (i > from) this.started = true
    return i
  }

  /// A value that is not kept, read past up to its end.
  private skipValue(chunk: Uint8Array, from: number): number {
    const end = chunk.indexOf(AMP, from)
    const to = end < 0 ? chunk.length : end
    if (to > from) this.started = true
    return to
  }

  /// One byte, wherever it falls: names, escapes split across chunks, the ends of fields.
  private step(byte: number): void {
    if (this.escape.length > 0) {
      this.escape.push(byte)
      if (HEX[byte] < 0) this.flushEscape()
      else if (this.escape.length === 3) {
        this.emit((HEX[this.escape[1]] << 4) | HEX[this.escape[2]])
        this.escape.length = 0
      }
      return
    }
    if (byte === AMP) this.endField()
    else if (byte === EQUALS && this.inName) {
      this.started = true
      this.endName()
    } else if (byte === PERCENT) {
      this.started = true
      this.escape.push(byte)
    } else {
      this.started = true
      this.emit(byte === PLUS ? SPACE : byte)
    }
  }

  end(): void {
    if (!this.stopped) this.endField()
  }

  /// An escape that turned out not to be one: its bytes stand for themselves. Its last byte may
  /// itself start something ("%&", "%%41").
  private flushEscape(): void {
    const bytes = this.escape.splice(0)
    const last = bytes.pop()!
    for (const b of bytes) this.emit(b)
    this.step(last)
  }

  private emit(byte: number): void {
    if (this.inName) this.name.push(byte)
    else this.value?.push(byte)
  }

  private endName(): void {
    this.inName = false
    this.nameText = this.name.full ? '' : this.name.take().toString('utf8')
    const cap = this.nameText === '' ? 0 : this.handlers.choose(this.nameText)
    this.value = cap > 0 ? new Bytes(cap, this.sizeHint) : undefined
  }

  private endField(): void {
    // A dangling "%" or "%X" at a field's end stands for itself.
    if (this.escape.length > 0) for (const b of this.escape.splice(0)) this.emit(b)
    if (this.started) {
      if (++this.fields > this.maxFields) {
        this.stopped = true
        this.handlers.tooMany()
        return
      }
      if (this.inName) this.endName()
      if (this.value) this.handlers.field(this.nameText, this.value.take(), this.value.full)
    }
    this.inName = true
    this.name = new Bytes(MAX_NAME, 32)
    this.value = undefined
    this.started = false
  }
}
