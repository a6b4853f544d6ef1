/// The parts of a multipart body, each with its header lines and value, checked against the
/// boundary of its content type. Throws when the body is not well formed.
export function multipartParts(body: Uint8Array, contentType: string): { headers: string[]; value: string }[] {
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1]
  if (!boundary) throw new Error(`not a multipart content type: ${contentType}`)
  const text = new TextDecoder().decode(body)
  const closing = `--${boundary}--\r\n`
  if (!text.endsWith(closing)) throw new Error('the body does not end with the closing boundary line')
  const chunks = text.slice(0, -closing.length).split(`--${boundary}\r\n`)
  if (chunks.shift() !== '') throw new Error('the body does not start with a boundary line')
  return chunks.map((chunk) => {
    if (!chunk.endsWith('\r\n')) throw new Error('a part does not end with CR LF')
    const [head, ...rest] = chunk.slice(0, -2).split('\r\n\r\n')
    return { headers: head.split('\r\n'), value: rest.join('\r\n\r\n') }
  })
}
