/*
 * Checks the Base64 decoder and the reading of the image field, from single groups of symbols up
 * to the size limit. Table cases and two random properties run against the decoder itself. The
 * size cases go through `readRecognitionForm`, with a throw turned into its code so that refusal
 * and success compare as plain values. They share one random buffer and its encoding, made once,
 * so no test may change them.
 */
import { randomBytes } from 'node:crypto'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { MAX_IMAGE_BASE64, decodeBase64 as decodeBytes, readRecognitionForm } from '../src/protocol/form.js'

/// The body reader hands the decoder bytes; a character beyond ASCII arrives as its UTF-8 bytes.
const decodeBase64 = (text: string) => decodeBytes(Buffer.from(text))

/// The protocol code `readRecognitionForm` throws for the fields, or "ok" with the decoded bytes.
function outcome(fields: Record<string, unknown>): { code: number } | { bytes: Buffer } {
  // An error without a `code` comes out as an undefined code, which matches none of the expected
  // numbers, so an unexpected failure still fails the test.
  try {
    return { bytes: readRecognitionForm(fields).image }
  } catch (err) {
    return { code: (err as { code: number }).code }
  }
}

describe('decodeBase64', () => {
  // In the third column undefined means refused, while an empty string means decoded to zero
  // bytes.
  it.each<[string, string, string | undefined]>([
    ['a full group', 'QUJD', 'ABC'],
    ['one "=" after three symbols', 'QUI=', 'AB'],
    ['two "=" after two symbols', 'QQ==', 'A'],
    ['three symbols left unpadded', 'QUI', 'AB'],
    ['two symbols left unpadded', 'QQ', 'A'],
    ['line breaks anywhere, padding included', 'QU\r\nJD\nQQ=\r\n=', 'ABCA'],
    ['a space standing for "+"', 'a b ', Buffer.from('a+b+', 'base64').toString('latin1')],
    ['nothing at all', '', ''],
    ['a lone last symbol', 'QUJDQ', undefined],
    ['three "="', 'QQ===', undefined],
    ['one "=" after two symbols', 'QQ=', undefined],
    ['"=" after a full group', 'QUJD=', undefined],
    ['a symbol after the padding', 'QQ==QUJD', undefined],
    ['"=" inside a group', 'Q=UJ', undefined],
    ['URL-safe symbols', 'ab-_', undefined],
    ['a tab', 'QUJD\tQUJD', undefined],
    ['a character beyond ASCII', 'QUJD\u00e9QUJ', undefined],
    ['a character beyond Latin-1', 'QUJD\u4e00QUJ', undefined],
    ['a "%" left by URL-encoding', 'QUJD%2B', undefined],
  ])('%s', (_what, text, expected) => {
    const bytes = decodeBase64(text)
    // Latin-1 gives one character per byte, so the comparison is exact for bytes above 127 too.
    if (expected === undefined) expect(bytes).toBeUndefined()
    else expect(bytes?.toString('latin1')).toBe(expected)
  })

  it('gives back the bytes of any encoding, padded or not, wrapped or not', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.boolean(), fc.integer({ min: 0, max: 80 }), (raw, pad, wrap) => {
        let text = Buffer.from(raw).toString('base64')
        if (!pad) text = text.replace(/=+$/, '')
        // Runs after the padding is settled, so a break can fall between two "=". A wrap of 3
        // turns "QUJD" into "QUJ", a line break and "D"; 0 leaves the text whole.
        if (wrap > 0) text = text.replace(new RegExp(`(.{${wrap}})`, 'g'), '$1\r\n')
        expect(decodeBase64(text)).toEqual(Buffer.from(raw))
      }),
    )
  })

  it('refuses a valid encoding with any one character replaced by one outside the alphabet', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 120 }),
        fc.nat(),
        fc.constantFrom(...'!*-_.,;:?#%&@~\t\u00e9\u4e00'.split('')),
        (raw, at, bad) => {
          const text = Buffer.from(raw).toString('base64')
          // At least one byte means at least four characters, so the remainder is defined. With
          // one byte, an `at` of 6 gives index 2, the first "=", so padding gets replaced as well.
          const i = at % text.length
          expect(decodeBase64(text.slice(0, i) + bad + text.slice(i + 1))).toBeUndefined()
        },
      ),
    )
  })
})

describe('the image field at the size limit', () => {
  // 3/4 of the limit in bytes encodes to exactly the limit in Base64, without padding.
  const atLimit = randomBytes((MAX_IMAGE_BASE64 / 4) * 3)
  const text = atLimit.toString('base64')

  it('reads a field of exactly 10 MB of Base64, padded at the end', () => {
    expect(text.length).toBe(MAX_IMAGE_BASE64)
    const read = outcome({ image: text })
    expect('bytes' in read && read.bytes.equals(atLimit)).toBe(true)
    // The same size with padding: two bytes fewer, two "=" at the end.
    const padded = atLimit.subarray(0, atLimit.length - 2).toString('base64')
    // The last group now holds one byte, written as two symbols and "==", so the length stays the
    // same.
    expect(padded.length).toBe(MAX_IMAGE_BASE64)
    expect(padded.endsWith('==')).toBe(true)
    const readPadded = outcome({ image: padded })
    expect('bytes' in readPadded && readPadded.bytes.equals(atLimit.subarray(0, atLimit.length - 2))).toBe(true)
  })

  // The last three cases keep the length at the limit, so only their content can be refused. 4000
  // is a multiple of 4, so "QQ==" replaces exactly one whole group.
  it.each<[string, () => string, number]>([
    ['one well-formed group over the limit', () => text + 'QUJD', 216202],
    ['one character over the limit', () => text + 'Q', 216202],
    ['a foreign character at its very end', () => text.slice(0, -1) + '*', 216203],
    ['a foreign character in its middle', () => text.slice(0, MAX_IMAGE_BASE64 / 2) + '-' + text.slice(MAX_IMAGE_BASE64 / 2 + 1), 216203],
    ['padding in its middle', () => text.slice(0, 4000) + 'QQ==' + text.slice(4004), 216203],
  ])('refuses %s with %i', (_what, make, code) => {
    expect(outcome({ image: make() })).toEqual({ code })
  })

  it('reads the field when it arrives as a file part (bytes, not text)', () => {
    // Base64 is ASCII, so Latin-1 keeps one byte per character and the field stays exactly at the
    // limit.
    const read = outcome({ image: Buffer.from(text, 'latin1') })
    expect('bytes' in read && read.bytes.equals(atLimit)).toBe(true)
  })
})
