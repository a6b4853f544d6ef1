import type { Model } from './backend.js'
import { release } from './buffers.js'
import { type LineImage, linesToTensor } from './crop.js'
import { type Box, type Frame, frameSize, turnedLeftFrame, uprightFrame } from './geometry.js'

/// How a page lies: 0 upright; 1, 2, 3 turned 90, 180, 270 degrees counter-clockwise.
export type Direction = 0 | 1 | 2 | 3

/// Input of the line-direction classifier.
export const CLS_HEIGHT = 48
export const CLS_WIDTH = 192
// Pieces of lines that vote on the direction, at most three from each of the longest lines.
const VOTERS = 12
const PIECES_PER_LINE = 3

/// Whether the lines of a page run across it or up and down, judged by the line-shaped boxes
/// (at least twice as long as high; single characters say nothing). Undefined when none is.
export function lineAxis(boxes: Box[]): 'across' | 'upright' | undefined {
  let across = 0
  let upright = 0
  for (const box of boxes) {
    if (box.width >= 2 * box.height) across += box.width
    else if (box.height >= 2 * box.width) upright += box.height
  }
  if (across === 0 && upright === 0) return undefined
  return across >= upright ? 'across' : 'upright'
}

/// The frames the classifier is shown: pieces of the longest lines, read as if the page were
/// upright (lines across) or turned a quarter counter-clockwise (lines up and down). Each piece
/// has the classifier's own proportions: a whole long line squeezed into it is unreadable.
export function voterFrames(boxes: Box[], axis: 'across' | 'upright'): Frame[] {
  const lineShaped = boxes.filter((b) => (axis === 'across' ? b.width >= 2 * b.height : b.height >= 2 * b.width))
  const lines = lineShaped
    .map((box) => (axis === 'across' ? uprightFrame(box) : turnedLeftFrame(box)))
    .sort((a, b) => frameSize(b).length - frameSize(a).length)
  const pieces: Frame[] = []
  for (const line of lines) {
    const { length, thickness } = frameSize(line)
    const piece = Math.min(length, (thickness * CLS_WIDTH) / CLS_HEIGHT)
    const count = Math.min(PIECES_PER_LINE, Math.max(1, Math.floor(length / piece)))
    const ux = (line.right.x - line.origin.x) / length
    const uy = (line.right.y - line.origin.y) / length
    for (let k = 0; k < count && pieces.length < VOTERS; k++) {
      // Spread the pieces from the start to the end of the line.
      const at = count === 1 ? 0 : ((length - piece) * k) / (count - 1)
      const shift = (p: { x: number; y: number }, d: number) => ({ x: p.x + ux * d, y: p.y + uy * d })
      pieces.push({ origin: shift(line.origin, at), right: shift(line.origin, at + piece), down: shift(line.down, at) })
    }
    if (pieces.length >= VOTERS) break
  }
  return pieces
}

/// True when most of the lines (weighted by the classifier's certainty) are upside down.
export async function linesUpsideDown(model: Model, lines: LineImage[]): Promise<boolean> {
  if (lines.length === 0) return false
  const input = linesToTensor(lines, CLS_HEIGHT, CLS_WIDTH)
  const output = (await model.run(input, [lines.length, 3, CLS_HEIGHT, CLS_WIDTH]))[model.outputNames[0]]
  release(input)
  const probs = output.data as Float32Array
  let vote = 0
  for (let n = 0; n < lines.length; n++) vote += probs[2 * n + 1] - probs[2 * n]
  release(probs)
  return vote > 0
}
