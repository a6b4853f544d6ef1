/*
 * Pins down the arithmetic behind the benchmark figures: interpolated quantiles, the summary of a
 * sample, and ratios. Several cases guard one rule, that missing data must surface as NaN or an
 * error and not pass for a real measurement.
 */
import { describe, expect, it } from 'vitest'
import { quantile, ratio, summarize } from './lib/stats'

describe('quantile', () => {
  // Reference values are those of numpy.quantile with its default (linear) method.
  it.each([
    { values: [7], q: 0.95, expected: 7 },
    { values: [1, 2], q: 0.5, expected: 1.5 },
    { values: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], q: 0.5, expected: 5.5 },
    { values: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], q: 0.95, expected: 9.55 },
    { values: [10, 1, 9, 2, 8, 3, 7, 4, 6, 5], q: 0.95, expected: 9.55 },
    { values: [3, 3, 3, 100], q: 0.5, expected: 3 },
    { values: [1, 2, 3], q: 0, expected: 1 },
    { values: [1, 2, 3], q: 1, expected: 3 },
  ])('q=$q of $values is $expected', ({ values, q, expected }) => {
    // For ten values and q = 0.95 the position is 0.95 × 9 = 8.55, which lies 0.55 of the way from
    // 9 to 10: 9.55.
    expect(quantile(values, q)).toBeCloseTo(expected, 10)
  })

  it('leaves the caller’s sample in its order', () => {
    // Unsorted on purpose: sorting in place would show.
    const sample = [3, 1, 2]
    quantile(sample, 0.5)
    expect(sample).toEqual([3, 1, 2])
  })

  it('refuses a sample with a missing value rather than sorting it somewhere', () => {
    expect(() => quantile([1, NaN, 3], 0.5)).toThrow(RangeError)
  })
})

describe('summarize', () => {
  it('gives every figure of one sample', () => {
    expect(summarize([4, 1, 3, 2])).toEqual({ n: 4, median: 2.5, p95: expect.closeTo(3.85, 10), min: 1, max: 4, mean: 2.5 })
  })

  it('reports an empty sample as missing figures, not zeros', () => {
    const s = summarize([])
    expect(s.n).toBe(0)
    expect(s.median).toBeNaN()
    expect(s.p95).toBeNaN()
  })
})

describe('ratio', () => {
  it.each([
    [3, 2, 1.5],
    [1, 0, NaN],
    [NaN, 2, NaN],
  ])('%d / %d is %d', (a, b, expected) => {
    // toEqual treats NaN as equal to NaN, which `===` would not.
    expect(ratio(a, b)).toEqual(expected)
  })
})
