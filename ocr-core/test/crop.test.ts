import { describe, expect, it } from 'vitest'
import type { RgbImage } from '../backend.js'
import { cutLine, cutPictureLines } from '../crop.js'
import type { Frame } from '../geometry.js'
import { rotateRgb } from '../pixels.js'
import { rectPicture } from './rectPicture.js'

/// A picture of noise: any pixel read from the wrong place shows.
function noise(width: number, height: number): RgbImage {
  let seed = width * 131 + height
  const data = Uint8Array.from({ length: width * height * 3 }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24)
  return { data, width, height }
}

const frame = (ox: number, oy: number, rx: number, ry: number, dx: number, dy: number): Frame => ({
  origin: { x: ox, y: oy },
  right: { x: rx, y: ry },
  down: { x: dx, y: dy },
})

// Frames in the pixels of the page turned upright (57 by 41, or 41 by 57 on its side): a level
// line, a tilted one, one read top to bottom, one hanging over every edge, one wholly outside,
// one a pixel high.
const FRAMES: Frame[] = [
  frame(3.2, 4.7, 30.9, 4.7, 3.2, 12.1),
  frame(5.5, 20.25, 35, 14, 7.1, 27.6),
  frame(30.5, 2, 30.5, 36, 22, 2),
  frame(-6, -3, 48, -3, -6, 70),
  frame(80, 90, 120, 90, 80, 100),
  frame(0, 0, 40.5, 0.5, 0, 1),
]

describe('lines cut from the rectangles a host gives', () => {
  const stored = noise(57, 41)
  it.each([0, 1, 2, 3])('turned %i quarter(s): the same bytes as from the whole picture turned', async (turns) => {
    const upright = rotateRgb(stored, turns)
    const picture = rectPicture(stored)
    const cut = await cutPictureLines(picture, FRAMES, turns, 16, 200, 1.25)
    FRAMES.forEach((f, i) => {
      const whole = cutLine(upright, f, 16, 200, 1.25)
      expect([cut[i].width, cut[i].height]).toEqual([whole.width, whole.height])
      expect(Buffer.from(cut[i].data).equals(Buffer.from(whole.data))).toBe(true)
    })
    // Each line asked for a rectangle of its own, not the page.
    expect(picture.asked).toHaveLength(FRAMES.length)
    expect(picture.asked[0].width * picture.asked[0].height).toBeLessThan((57 * 41) / 4)
  })
})
