import sharp from 'sharp'
import { pageSvg } from '../../scripts/make-fixtures'
import { pageLines } from './corpus'

/// A picture to recognise and the lines it shows.
export interface Picture {
  name: string
  bytes: Buffer
  lines: string[]
  megapixels: number
}

interface Sheet {
  name: string
  width: number
  height: number
  fontSize: number
  lineCount: number
  seed: number
  /// A camera picture (JPEG, paper tint, a little blur) rather than a scan (grey PNG).
  photo: boolean
}

// Ordinary pages are what a phone scan or a downsized photo gives; the 12-megapixel picture is a
// phone camera's full frame of a page held upright.
const SHEETS: Sheet[] = [
  { name: 'page 1.3 MP scan', width: 1000, height: 1300, fontSize: 28, lineCount: 18, seed: 11, photo: false },
  { name: 'page 1.9 MP photo', width: 1200, height: 1600, fontSize: 32, lineCount: 22, seed: 12, photo: true },
  { name: 'photo 12 MP', width: 3024, height: 4032, fontSize: 78, lineCount: 24, seed: 13, photo: true },
]

async function draw(sheet: Sheet): Promise<Picture> {
  const margin = Math.round(sheet.fontSize * 1.5)
  const lines = pageLines(sheet.lineCount, Math.floor((sheet.width - 2 * margin) / sheet.fontSize) - 1, sheet.seed)
  const svg = Buffer.from(pageSvg(lines, { width: sheet.width, height: sheet.height, fontSize: sheet.fontSize, margin }))
  const image = sharp(svg)
  const bytes = sheet.photo
    ? await image
        // Paper under room light: not white, slightly soft.
        .linear(0.85, 18)
        .tint({ r: 240, g: 232, b: 214 })
        .blur(0.7)
        .jpeg({ quality: 88 })
        .toBuffer()
    : await image.greyscale().png({ compressionLevel: 9 }).toBuffer()
  return { name: sheet.name, bytes, lines, megapixels: (sheet.width * sheet.height) / 1e6 }
}

/// The benchmark's pages, drawn afresh from seeded text (the same pictures every run).
export async function benchPictures(): Promise<{ ordinary: Picture[]; large: Picture }> {
  const all = await Promise.all(SHEETS.map(draw))
  return { ordinary: all.slice(0, 2), large: all[2] }
}
