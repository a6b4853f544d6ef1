/// Edit distance (insertions, deletions, substitutions) between two texts, counted in code points.
export function editDistance(a: string, b: string): number {
  const x = Array.from(a)
  const y = Array.from(b)
  if (x.length === 0) return y.length
  if (y.length === 0) return x.length
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j)
  let cur = new Array<number>(y.length + 1)
  for (let i = 1; i <= x.length; i++) {
    cur[0] = i
    for (let j = 1; j <= y.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1))
    }
    ;[prev, cur] = [cur, prev]
  }
  return prev[y.length]
}

/// Errors of a recognised page against the lines it shows. Every character counts, spaces between
/// Chinese and Latin text and the line breaks included, so a dropped space or a merged line is an error.
export interface PageErrors {
  errors: number
  /// Characters of the expected text.
  length: number
}

export function pageErrors(expected: readonly string[], recognised: readonly string[]): PageErrors {
  const want = expected.join('\n')
  return { errors: editDistance(want, recognised.join('\n')), length: Array.from(want).length }
}

/// Character error rate of a group of pages, in percent: all errors over all expected characters.
export function errorRate(pages: readonly PageErrors[]): number {
  const length = pages.reduce((a, p) => a + p.length, 0)
  const errors = pages.reduce((a, p) => a + p.errors, 0)
  return length === 0 ? NaN : (100 * errors) / length
}
