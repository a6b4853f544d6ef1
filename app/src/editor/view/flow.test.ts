import { describe, expect, it } from 'vitest'
import { flowRow, toUnits } from './flow'

describe('toUnits', () => {
  it.each([
    [18, 1152],
    [9.7, 621], // 620.8 rounds up
    [2, 128],
    [0.015625, 1],
    [18.000000001, 1152], // float noise of a whole unit
    [0, 0],
  ])('%f px is %i units', (px, units) => {
    expect(toUnits(px)).toBe(units)
  })
})

describe('flowRow', () => {
  const lines = (widths: number[], lineWidth: number) => {
    const f = flowRow(widths, lineWidth)
    return { offsets: [...f.offsets], lines: [...f.lines], starts: f.lineStarts }
  }

  it('fills a line up to its width exactly, then opens the next', () => {
    // The leading cell (2) and three cells of 10 fit 32 exactly; the fourth goes below.
    expect(lines([2, 10, 10, 10, 10, 10], 32)).toEqual({
      offsets: [0, 2, 12, 22, 0, 10],
      lines: [0, 0, 0, 0, 1, 1],
      starts: [0, 4],
    })
  })

  it('keeps a cell wider than the line on a line of its own', () => {
    expect(lines([2, 50, 3], 20)).toEqual({ offsets: [0, 0, 0], lines: [0, 1, 2], starts: [0, 1, 2] })
  })

  it('gives an empty row no lines', () => {
    expect(lines([], 20)).toEqual({ offsets: [], lines: [], starts: [] })
  })
})
