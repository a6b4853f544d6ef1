/// A sample of repeated measurements, summarised.
export interface Summary {
  n: number
  median: number
  p95: number
  min: number
  max: number
  mean: number
}

function sorted(values: readonly number[]): number[] {
  const finite = values.filter((v) => Number.isFinite(v))
  if (finite.length !== values.length) throw new RangeError('a sample holds a value that is not a finite number')
  return [...finite].sort((a, b) => a - b)
}

/// The q-quantile (0 <= q <= 1) by linear interpolation between the two nearest ranks (the method
/// spreadsheets and NumPy use by default); NaN for an empty sample.
export function quantile(values: readonly number[], q: number): number {
  if (!(q >= 0 && q <= 1)) throw new RangeError(`quantile ${q} is outside 0..1`)
  const s = sorted(values)
  if (s.length === 0) return NaN
  const at = (s.length - 1) * q
  const lo = Math.floor(at)
  const hi = Math.ceil(at)
  return s[lo] + (s[hi] - s[lo]) * (at - lo)
}

/// Median, 95th percentile, extremes and mean of a sample; NaN figures for an empty sample.
export function summarize(values: readonly number[]): Summary {
  const s = sorted(values)
  const mean = s.length === 0 ? NaN : s.reduce((a, b) => a + b, 0) / s.length
  return {
    n: s.length,
    median: quantile(s, 0.5),
    p95: quantile(s, 0.95),
    min: s.length ? s[0] : NaN,
    max: s.length ? s[s.length - 1] : NaN,
    mean,
  }
}

/// a / b, or NaN when b is zero or either side is missing, so a ratio is never shown as infinite.
export function ratio(a: number, b: number): number {
  return Number.isFinite(a) && Number.isFinite(b) && b !== 0 ? a / b : NaN
}
