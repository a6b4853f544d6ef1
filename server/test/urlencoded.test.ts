import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { UrlEncodedReader } from '../src/protocol/urlencoded.js'

interface Read {
  fields: [string, string, boolean][]
  tooMany: boolean
}

/// Reads `body` cut into chunks at `cuts`, keeping every field up to `cap` bytes.
function read(body: string, cuts: number[] = [], cap = 1000, maxFields = 100): Read {
  const out: Read = { fields: [], tooMany: false }
  const reader = new UrlEncodedReader(
    {
      choose: () => cap,
      field: (name, value, cut) => out.fields.push([name, value.toString('utf8'), cut]),
      tooMany: () => (out.tooMany = true),
    },
    maxFields,
  )
  const bytes = Buffer.from(body)
  const at = [0, ...cuts.map((c) => c % (bytes.length + 1)).sort((a, b) => a - b), bytes.length]
  for (let i = 1; i < at.length; i++) reader.write(bytes.subarray(at[i - 1], at[i]))
  reader.end()
  return out
}

describe('a URL-encoded body read as bytes', () => {
  it.each<[string, string, [string, string][]]>([
    [
      'plain fields',
      'a=1&b=2',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    [
      '"+" and escapes in names and values',
      '%69mage=a+b%2Bc%2f%3D&x%5Fy=%E4%B8%80',
      [
        ['image', 'a b+c/='],
        ['x_y', '一'],
      ],
    ],
    [
      'a field with no "="',
      'flag&a=1',
      [
        ['flag', ''],
        ['a', '1'],
      ],
    ],
    ['empty pieces between "&"', '&&a=1&&', [['a', '1']]],
    ['a "=" inside a value', 'a=b=c', [['a', 'b=c']]],
    [
      '"%" not followed by two hex digits',
      'a=%&b=%4&c=%zz&d=%%41&e=100%',
      [
        ['a', '%'],
        ['b', '%4'],
        ['c', '%zz'],
        ['d', '%A'],
        ['e', '100%'],
      ],
    ],
  ])('%s', (_what, body, fields) => {
    expect(read(body).fields).toEqual(fields.map(([n, v]) => [n, v, false]))
  })

  it('reads the same fields however the body is cut into chunks, as URLSearchParams does', () => {
    const piece = fc.oneof(
      fc.constantFrom('a', 'Z', '0', '+', '/', '=', '&', '%', '%2B', '%2b', '%3D', '%26', '%E4%B8%80', '%4', '%g1', ' '),
      fc.string({ maxLength: 3 }).map(encodeURIComponent),
    )
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), fc.array(fc.nat(), { maxLength: 8 }), (pieces, cuts) => {
        const body = pieces.join('')
        const expected = [...new URLSearchParams(body)].filter(([name]) => name !== '')
        expect(read(body, cuts).fields.map(([n, v]) => [n, v])).toEqual(expected)
      }),
    )
  })

  it('keeps a value up to its cap and tells one that runs past it', () => {
    expect(read('a=12345&b=123456', [3, 9], 5).fields).toEqual([
      ['a', '12345', false],
      ['b', '123456', true],
    ])
  })

  it('stops at one field past the most allowed, whole or empty', () => {
    expect(read('a=1&b=2&c=3', [], 10, 3)).toEqual({
      fields: [
        ['a', '1', false],
        ['b', '2', false],
        ['c', '3', false],
      ],
      tooMany: false,
    })
    const over = read('a=1&b=2&c=3&d', [], 10, 3)
    expect(over.tooMany).toBe(true)
    expect(over.fields.map(([name]) => name)).toEqual(['a', 'b', 'c'])
  })

  it('keeps no field whose name passes 100 bytes', () => {
    expect(read(`${'n'.repeat(101)}=1&${'m'.repeat(100)}=2`).fields).toEqual([['m'.repeat(100), '2', false]])
  })
})
