/*
 * Checks the character error rate: edits are counted per character, then errors and lengths are
 * summed over pages into a percentage.
 */
import { describe, expect, it } from 'vitest'
import { editDistance, errorRate, pageErrors } from './lib/cer'

describe('editDistance', () => {
  it.each([
    ['', '', 0],
    ['', '文字', 2],
    ['kitten', 'sitting', 3],
    ['使用 OCR 识别', '使用OCR识别', 2],
    ['今天天气很好', '今天天气很好', 0],
    ['今天天气很好', '今天夭气很好', 1],
    // a character outside the BMP is one character, not two code units
    ['𠀋字', '字', 1],
  ])('%s -> %s is %d', (a, b, d) => {
    expect(editDistance(a, b)).toBe(d)
    expect(editDistance(b, a)).toBe(d)
  })
})

describe('pageErrors and errorRate', () => {
  it('counts a merged line as one error and weighs pages by their length', () => {
    const merged = pageErrors(['第一行', '第二行'], ['第一行第二行'])
    // Six characters plus the line break make 7; the lost break is the one error.
    expect(merged).toEqual({ errors: 1, length: 7 })
    const clean = pageErrors(['abc'], ['abc'])
    // 1 error in 7 + 3 characters is 10%; averaging the pages' own rates would give about 7%.
    expect(errorRate([merged, clean])).toBeCloseTo(10, 10)
  })

  it('has no rate for pages with nothing to read', () => {
    // The expected length is 0, so there is no rate even though noise was read.
    expect(errorRate([pageErrors([], ['噪点'])])).toBeNaN()
  })
})
