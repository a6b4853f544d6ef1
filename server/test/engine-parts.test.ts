import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { boxesFromMap } from '../../ocr-core/detect.js'
import { type Box, minAreaBox, turnedLeftFrame, turnedRightFrame, uprightFrame } from '../../ocr-core/geometry.js'
import { readingRows } from '../../ocr-core/layout.js'
import { modelDir } from '../src/engine/pipeline.js'
import { type StepClasses, BATCH_WIDTH, batchLines, decodeCtc, parseDictionary } from '../../ocr-core/recognize.js'
import { droppedSpace } from '../../ocr-core/spacing.js'
import { TASK_WIDTH, shareCount, shareLines } from '../src/engine/pool.js'

describe('dictionary', () => {
  it.each([['a\nb\nc'], ['a\nb\nc\n'], ['a\r\nb\r\nc\r\n']])('ends in the space class the key file leaves out (%j)', (keys) => {
    expect(parseDictionary(keys)).toEqual(['a', 'b', 'c', ' '])
  })

  it('matches the 6625 classes of the shipped recogniser (blank, 6623 keys, space)', () => {
    const keys = readFileSync(join(modelDir(), 'ppocr_keys_v1.txt'), 'utf8')
    expect(parseDictionary(keys).length + 1).toBe(6625)
  })
})

describe('batchLines', () => {
  it.each<[string, number[], number[][]]>([
    [
      'pairs narrow lines by width',
      [900, 320, 1000, 400],
      [
        [1, 3],
        [0, 2],
      ],
    ],
    ['leaves an odd line alone', [500, 300, 700], [[1, 0], [2]]],
    ['reads a line wider than the limit alone', [1000, BATCH_WIDTH + 1, 4800, 1100], [[0, 3], [1], [2]]],
    ['pairs a line of the limit itself', [BATCH_WIDTH, BATCH_WIDTH], [[0, 1]]],
    ['gives nothing for no lines', [], []],
  ])('%s', (_, widths, batches) => {
    expect(batchLines(widths)).toEqual(batches)
  })
})

describe('decodeCtc', () => {
  const dictionary = ['a', 'b', ' ']
  // The recogniser's best class per step, each at probability 0.9, the space class at `space`.
  const steps = (best: number[], space = 0): StepClasses => ({
    best: Int32Array.from(best),
    bestProb: new Float32Array(best.length).fill(0.9),
    spaceProb: new Float32Array(best.length).fill(space),
  })

  it.each<[number[], string]>([
    [[0, 1, 1, 0, 1, 2], 'aab'],
    [[1, 3, 2], 'a b'],
    [[0, 0, 0], ''],
    [[2, 2, 2, 0, 2], 'bb'],
  ])('reads best classes %j as %j', (best, text) => {
    expect(decodeCtc(steps(best), 0, best.length, dictionary).text).toBe(text)
  })

  it('reads the steps of one line of a batch, and averages the probabilities of its characters', () => {
    const batch = steps([1, 1, 0, 2, /* next line */ 2, 0, 1])
    batch.bestProb.set([0.5, 0.9, 0.99, 0.7, 0.6, 0.99, 0.8])
    expect(decodeCtc(batch, 0, 4, dictionary)).toEqual({ text: 'ab', confidence: (0.5 + Math.fround(0.7)) / 2 })
    expect(decodeCtc(batch, 4, 3, dictionary)).toEqual({ text: 'ba', confidence: (Math.fround(0.6) + Math.fround(0.8)) / 2 })
    expect(decodeCtc(steps([0, 0]), 0, 2, dictionary)).toEqual({ text: '', confidence: 0 })
  })

  it('refuses a class past the end of the dictionary', () => {
    expect(() => decodeCtc(steps([1, 4]), 0, 2, dictionary)).toThrow(/class 4/)
  })

  // 中, four blank frames, A: the space class in the blanks decides whether a space is put back.
  it.each<[number, string]>([
    [0.01, '中 A'],
    [1e-6, '中A'],
  ])('puts back a space the blanks between Chinese and Latin show (space class %f)', (space, text) => {
    const chars = ['中', 'A', ' ']
    expect(decodeCtc(steps([1, 0, 0, 0, 0, 2], space), 0, 6, chars).text).toBe(text)
  })
})

describe('droppedSpace', () => {
  // Gaps as the recogniser gives them on drawn pages: frames of blank and the space class's peak.
  it.each<[string, string, number, number, boolean]>([
    ['送', 'I', 4, 2.1e-3, true],
    ['了', '7', 5, 4.5e-4, true],
    ['R', '预', 5, 2.3e-4, true],
    ['O', '9', 3, 2.6e-2, true],
    ['l', '连', 2, 9.1e-2, true],
    ['7', '年', 3, 1.7e-4, false],
    ['第', '6', 4, 4.2e-5, false],
    ['0', '%', 3, 1.5e-5, false],
    ['e', 'r', 2, 1e-4, false],
    ['中', '文', 8, 0.3, false],
    ['，', 'A', 6, 0.3, false],
    ['A', '。', 6, 0.3, false],
    [' ', 'A', 6, 0.5, false],
    ['d', 'e', 6, 0, false],
    // A full-width currency sign is spaced from the word before like the half-width one.
    ['2', '￥', 3, 3e-2, true],
    ['包', '￥', 3, 7e-2, true],
    ['包', '¥', 3, 7e-2, true],
    ['价', '￥', 2, 1e-4, false],
    ['：', '￥', 4, 3e-2, false],
    ['（', '￥', 2, 3e-2, false],
  ])('between %j and %j over %i frames with the space class at %f: %j', (before, after, frames, space, expected) => {
    expect(droppedSpace(before, after, { frames, space })).toBe(expected)
  })
})

describe('shareLines', () => {
  it.each<[number[], number, number[][]]>([
    // Alike lines in equal shares, the narrower ones together.
    [[300, 100, 200, 400], 2, [[1, 2, 0], [3]]],
    [
      [10, 10, 10, 10, 10, 10],
      3,
      [
        [0, 1],
        [2, 3],
        [4, 5],
      ],
    ],
    // One long line is a share of its own rather than holding up the short ones.
    [[1000, 100, 100, 100], 2, [[1, 2, 3], [0]]],
    // Fewer lines than parts: a line each.
    [[50, 60], 4, [[0], [1]]],
    [[70], 1, [[0]]],
  ])('shares widths %j among %i workers as %j', (widths, parts, shares) => {
    expect(shareLines(widths, parts)).toEqual(shares)
    expect(shares.flat().sort((a, b) => a - b)).toEqual(widths.map((_, i) => i))
  })
})

describe('shareCount', () => {
  it.each<[string, number[], number, number]>([
    ['a short page: one share a worker', [300, 400, 500], 5, 5],
    ['one line, one worker', [70], 1, 1],
    ['a 12 MP photo of 24 lines: still one a worker', Array<number>(24).fill(1500), 5, 5],
    ['a dense page of 100 lines of 4800: shares of at most a task each', Array<number>(100).fill(4800), 5, 40],
    ['lines just over one task for one worker', [TASK_WIDTH, 1], 1, 2],
  ])('%s', (_what, widths, workers, count) => {
    expect(shareCount(widths, workers)).toBe(count)
    // No share the lines are split into runs past a task's width by more than one line.
    const shares = shareLines(widths, count)
    for (const share of shares) expect(share.reduce((a, i) => a + widths[i], 0)).toBeLessThanOrEqual(TASK_WIDTH + Math.max(...widths))
  })
})

describe('boxesFromMap', () => {
  // A 40 by 12 map: a confident line at the top left, a weak one at the right, a speck.
  const width = 40
  const height = 12
  const map = new Float32Array(width * height)
  const paint = (x0: number, y0: number, x1: number, y1: number, p: number) => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) map[y * width + x] = p
  }
  paint(2, 2, 20, 6, 0.9)
  paint(24, 2, 38, 6, 0.4)
  paint(5, 9, 6, 10, 0.9)

  it('keeps the confident line, grown around its glyphs, and drops the weak region and the speck', () => {
    const boxes = boxesFromMap(map, width, height, { maxSide: 960 })
    expect(boxes).toHaveLength(1)
    const [box] = boxes
    expect(box.cx).toBeCloseTo(11, 5)
    expect(box.cy).toBeCloseTo(4, 5)
    // 18 by 4 grown by 18 * 4 * 1.5 / 44 on every side.
    const margin = (18 * 4 * 1.5) / 44
    expect(box.width).toBeCloseTo(18 + 2 * margin, 5)
    expect(box.height).toBeCloseTo(4 + 2 * margin, 5)
  })
})

describe('geometry', () => {
  it('finds the rotated rectangle around tilted points, its long side across', () => {
    const angle = (10 * Math.PI) / 180
    const corners = [
      [-30, -5],
      [30, -5],
      [30, 5],
      [-30, 5],
    ].map(([x, y]) => ({ x: 100 + x * Math.cos(angle) - y * Math.sin(angle), y: 50 + x * Math.sin(angle) + y * Math.cos(angle) }))
    const box = minAreaBox(corners)
    expect(box.width).toBeCloseTo(60, 5)
    expect(box.height).toBeCloseTo(10, 5)
    expect(Math.atan2(box.uy, box.ux)).toBeCloseTo(angle, 5)
  })

  it('reads a tall box from the corner where its text starts', () => {
    const box: Box = { cx: 10, cy: 50, ux: 1, uy: 0, width: 20, height: 100 }
    // Turned a quarter left, text runs bottom to top; turned right, top to bottom.
    expect(turnedLeftFrame(box)).toEqual({ origin: { x: 0, y: 100 }, right: { x: 0, y: 0 }, down: { x: 20, y: 100 } })
    expect(turnedRightFrame(box)).toEqual({ origin: { x: 20, y: 0 }, right: { x: 20, y: 100 }, down: { x: 0, y: 0 } })
    expect(uprightFrame(box)).toEqual({ origin: { x: 0, y: 0 }, right: { x: 20, y: 0 }, down: { x: 0, y: 100 } })
  })
})

describe('readingRows', () => {
  const at = (text: string, cx: number, cy: number, height = 20) => ({ text, box: { cx, cy, ux: 1, uy: 0, width: 50, height } })

  it('orders rows top to bottom and boxes left to right, joining a slightly lower box to its row', () => {
    const rows = readingRows([at('c', 300, 102), at('d', 60, 160), at('b', 60, 100), at('a', 60, 40)])
    expect(rows.map((row) => row.map((item) => item.text))).toEqual([['a'], ['b', 'c'], ['d']])
  })
})
