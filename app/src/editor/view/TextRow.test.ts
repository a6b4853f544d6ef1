import { describe, expect, it } from 'vitest'
import { cellText } from './TextRow'

describe('cellText', () => {
  it.each([
    ['a😀b', ['a', '😀', '', 'b']],
    ['😀😀', ['😀', '', '😀', '']],
    ['x \t', ['x', ' ', '\t']],
    // A lone surrogate keeps its own cell.
    ['a\ud83d', ['a', '\ud83d']],
    ['\ude00b', ['\ude00', 'b']],
  ])('draws %j as %j', (content, cells) => {
    expect(Array.from({ length: content.length }, (_, i) => cellText(content, i + 1))).toEqual(cells)
  })
})
