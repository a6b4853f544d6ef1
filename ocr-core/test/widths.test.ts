// The rules that read widths off a line's ink: which twin of a full-width sign was printed, where a
// space stands, and when a line of "characters" is one drawn stroke.
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { loadReadingModels } from '../../server/src/engine/pipeline.js'
import type { LineImage } from '../crop.js'
import { type Extent, inkExtents, inkRuns, lineEm } from '../lineInk.js'
import { printedLines, type ReadLine } from '../printedText.js'
import { type ReadingModels, readLines } from '../index.js'
import { LINE_HEIGHT, LINE_WIDTH_SCALE } from '../recognize.js'
import { droppedSpace, readSpace } from '../spacing.js'
import { widthForms } from '../widthForms.js'

/// A line of the glyphs in `cells`, each `[char, left, right]` in columns, with an em of 40.
const EM = 40
function laid(cells: [string, number, number][]): { chars: string[]; extents: Extent[] } {
  return {
    chars: cells.map(([c]) => c),
    extents: cells.map(([c, left, right]) => (c === ' ' ? undefined : { left, right })),
  }
}
const everything = () => true

describe('widthForms', () => {
  // Inks as 36-pixel Noto Sans CJK gives them at an em of 40 columns.
  it.each<[string, [string, number, number][], string]>([
    [
      'a half-width yen sign read as the full-width one',
      [
        ['蕉', 0, 36],
        ['￥', 50, 68],
        ['3', 73, 89],
      ],
      '蕉¥3',
    ],
    [
      'a full-width yen sign kept',
      [
        ['蕉', 0, 36],
        ['￥', 48, 72],
        ['3', 88, 104],
      ],
      '蕉￥3',
    ],
    [
      'a full-width yen sign read as the half-width one',
      [
        ['价', 0, 36],
        ['¥', 48, 72],
        ['2', 88, 104],
      ],
      '价￥2',
    ],
    [
      'a half-width bracket after figures',
      [
        ['0', 0, 17],
        ['（', 22, 30],
        ['2', 34, 51],
      ],
      '0(2',
    ],
    [
      'a full-width bracket, its ink against the text after it',
      [
        ['号', 0, 36],
        ['(', 66, 76],
        ['2', 80, 97],
      ],
      '号（2',
    ],
    [
      'a full-width slash between figures',
      [
        ['V', 0, 20],
        ['/', 24, 60],
        ['2', 64, 82],
      ],
      'V／2',
    ],
    [
      'a half-width slash',
      [
        ['0', 0, 17],
        ['／', 20, 34],
        ['斤', 38, 74],
      ],
      '0/斤',
    ],
    // The closing bracket at the end of the line shows no advance: it pairs with the opening one.
    [
      'a closing bracket at the end of its line',
      [
        ['0', 0, 17],
        ['(', 40, 48],
        ['2', 54, 71],
        ['版', 80, 116],
        [')', 121, 129],
      ],
      '0（2版）',
    ],
    // A sign centred in its em is measured on the side without a space.
    [
      'a yen sign after a space',
      [
        ['蕉', 0, 36],
        [' ', 0, 0],
        ['￥', 58, 76],
        ['3', 81, 97],
      ],
      '蕉 ¥3',
    ],
  ])('%s', (_, cells, expected) => {
    const { chars, extents } = laid(cells)
    expect(widthForms(chars, extents, EM, everything).join('')).toBe(expected)
  })

  it('leaves the form as read where no width can be judged', () => {
    const { chars, extents } = laid([
      ['A', 0, 20],
      ['(', 40, 48],
      ['B', 54, 71],
    ])
    // No em (no Chinese letters on the line), or a twin the dictionary lacks.
    expect(widthForms(chars, extents, undefined, everything)).toEqual(chars)
    expect(widthForms(chars, extents, EM, (c) => c !== '（')).toEqual(chars)
    // A lone sign: nothing beside it to measure against.
    expect(widthForms(['￥'], [{ left: 2, right: 24 }], EM, everything)).toEqual(['￥'])
  })
})

describe('inkExtents and lineEm', () => {
  it('gives each character the runs of ink around its centre, splitting runs of touching glyphs', () => {
    const runs = [
      { left: 0, right: 15 },
      { left: 18, right: 36 },
      { left: 50, right: 90 },
    ]
    // "利" in two runs, then "V" and "／" touching; a space without ink between.
    expect(inkExtents(runs, [20, NaN, 60, 80])).toEqual([
      { left: 0, right: 36 },
      undefined,
      { left: 50, right: 70 },
      { left: 71, right: 90 },
    ])
    expect(
      lineEm(
        ['今', '日', '价'],
        [
          { left: 1, right: 33 },
          { left: 42, right: 65 },
          { left: 74, right: 106 },
        ],
      ),
    ).toBe(36.5)
    expect(
      lineEm(
        ['A', 'B'],
        [
          { left: 0, right: 10 },
          { left: 12, right: 20 },
        ],
      ),
    ).toBeUndefined()
  })

  it('finds no ink on a line of even grey', () => {
    const grey = { data: new Uint8Array(40 * 48 * 3).fill(128), width: 40, height: 48 }
    expect(inkRuns(grey)).toEqual([])
  })
})

describe('droppedSpace and readSpace with the gaps the ink shows', () => {
  // Gaps measured on the harder pages and on lines set in serif type: the space class's peak, frames
  // and the clear gap in ems.
  it.each<[string, string, number, number, number, boolean]>([
    // After a full-width closing bracket the gap beyond its blank half is a space...
    ['）', '¥', 5, 1e-3, 0.2, true],
    // ...before a comma it is the comma's own side bearing, never a space.
    ['用', '，', 3, 3e-5, 0.15, false],
    ['】', '：', 4, 2e-4, 0.1, false],
    ['：', '¥', 4, 1e-3, 0.18, false],
    // Chinese letters apart by a space, and apart by a wide side bearing alone ("可以").
    ['章', '设', 5, 3e-2, 0.19, true],
    ['可', '以', 6, 7e-5, 0.18, false],
    // A number of a list and its first word: a wide gap whatever the space class says.
    ['.', '回', 3, 8e-5, 0.27, true],
    ['6', '年', 3, 2e-5, 0.05, false],
    // A serif "1" stands wide of the next figure; figures are spaced as the recogniser reads them.
    ['1', '2', 1, 4e-7, 0.16, false],
    // "×" is set in a whole em: its blank scores as a space, the ink shows none.
    ['×', '2', 3, 1e-2, 0.1, false],
    ['水', '5', 5, 2e-2, 0.19, true],
  ])('between %j and %j (%i frames, space class %f, clear gap %f em): %j', (before, after, frames, space, clear, expected) => {
    expect(droppedSpace(before, after, { frames, space, clear })).toBe(expected)
  })

  it.each<[string, string, number | undefined, boolean]>([
    ['l', '(', 0.2, true],
    ['×', '2', 0.1, false],
    ['l', '（', 0.3, true],
    ['l', '（', 0.05, false],
    // A stop carries all the spacing it takes.
    ['，', 'H', 0.3, false],
    ['用', '，', 0.3, false],
    ['l', '（', undefined, true],
  ])('keeps a space the recogniser read between %j and %j (clear gap %s): %j', (before, after, clear, expected) => {
    expect(readSpace(before, after, clear)).toBe(expected)
  })
})

describe('printedLines on strokes', () => {
  const line = (text: string, confidence: number, pieces?: number): ReadLine => ({
    text,
    confidence,
    box: { width: 40 * text.length, height: 40 },
    pieces,
  })
  it.each<[string, ReadLine, boolean]>([
    ['a zigzag read as three signs off one stroke', line('>/>', 0.61, 1), false],
    ['two unsure characters on two pieces of ink', line('目录', 0.6, 2), true],
    ['sure characters that touch', line('rn', 0.95, 1), true],
    ['unsure characters whose ink was not measured', line('12', 0.55), true],
  ])('%s', (_, read, kept) => {
    expect(printedLines([read]).length).toBe(kept ? 1 : 0)
  })
})

/// A line as the recogniser gets it: `text` in 37-pixel type on white, the crop's height,
/// narrowed as lines are cut.
async function typeset(text: string, font = 'Noto Sans CJK SC'): Promise<LineImage> {
  const fontSize = 37
  const width = Math.ceil(fontSize * Array.from(text).length * LINE_WIDTH_SCALE + 32)
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${LINE_HEIGHT}"><rect width="100%" height="100%" fill="#fff"/><text x="6" y="36" font-family="${font}" font-size="${fontSize}" transform="scale(${LINE_WIDTH_SCALE} 1)" xml:space="preserve">${text}</text></svg>`
  // Cut as the detector boxes a line: a few columns of paper beyond the ink at either end.
  const inked = await sharp(Buffer.from(svg)).removeAlpha().trim({ threshold: 40 }).toBuffer({ resolveWithObject: true })
  const left = -(inked.info.trimOffsetLeft ?? 0) - 6
  const { data, info } = await sharp(Buffer.from(svg))
    .removeAlpha()
    .extract({ left, top: 0, width: Math.min(width - left, inked.info.width + 12), height: LINE_HEIGHT })
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { data: new Uint8Array(data), width: info.width, height: info.height }
}

describe('the recogniser on lines set with either twin', () => {
  let models: ReadingModels
  beforeAll(async () => {
    models = await loadReadingModels({ threads: 2 })
  })

  it.each([
    '香蕉 ¥3.20/斤',
    '香蕉 ￥3.20/斤',
    '拿铁（大杯） ¥28.00',
    '型号：VT-120（2024 版）',
    '接口 (USB-C) 说明',
    '电源：DC 12V／2A',
    '1. 回顾上周的工作进展',
    '矿泉水 550ml ×2 ¥4.00',
  ])('reads %j as set', async (text) => {
    const [read] = await readLines(models, [await typeset(text)])
    expect(read.text).toBe(text)
  })

  // Traditional Chinese and Japanese type set stops in the middle of their em.
  it.each([
    ['Noto Sans CJK TC', '型号：VT-120（2024 版）'],
    ['Noto Sans CJK JP', '合计：¥32.30'],
    ['Noto Sans CJK TC', '时间 12:30，地点：A 座'],
  ])('reads a line set in %s as set', async (font, text) => {
    const [read] = await readLines(models, [await typeset(text, font)])
    expect(read.text).toBe(text)
  })
})
