import sharp from 'sharp'
import { pageSvg } from '../../scripts/make-fixtures'
import { pageLines, type Script } from './corpus'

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

/// A picture of the accuracy set: its group, and for a turned page the upright page it shows.
export interface GroupedPicture extends Picture {
  group: string
  upright?: string
}

async function drawPage(lines: string[], width: number, height: number, fontSize: number): Promise<Buffer> {
  const svg = pageSvg(lines, { width, height, fontSize, margin: Math.round(fontSize * 1.5) })
  return sharp(Buffer.from(svg)).greyscale().png().toBuffer()
}

/// Pages for the error rate by group, beside the fixture pictures: clean Chinese, mixed and English
/// scans; the mixed page degraded (small, soft, dim, grainy, coarse JPEG); the clean pages turned by
/// 90, 180 and 270 degrees; a blank sheet of grainy paper.
export async function accuracyPictures(): Promise<GroupedPicture[]> {
  const W = 1240
  const H = 900
  const FONT = 34
  const ems = Math.floor((W - 3 * FONT) / FONT) - 1
  const scripts: [Script, string][] = [
    ['chinese', 'clean, Chinese'],
    ['mixed', 'clean, mixed'],
    ['english', 'clean, English'],
  ]
  const out: GroupedPicture[] = []
  for (const [i, [script, group]] of scripts.entries()) {
    const lines = pageLines(10, ems, 21 + i, script)
    const bytes = await drawPage(lines, W, H, FONT)
    out.push({ name: `${script} page`, group, bytes, lines, megapixels: (W * H) / 1e6 })
  }
  const mixed = out[1]
  const degraded = await sharp(mixed.bytes)
    .resize(Math.round(W * 0.7))
    .blur(0.9)
    .linear(0.55, 70)
    .composite([{ input: await grain(Math.round(W * 0.7), Math.round(H * 0.7), 4), blend: 'multiply' }])
    .jpeg({ quality: 40 })
    .toBuffer()
  out.push({ name: 'mixed page degraded', group: 'degraded', bytes: degraded, lines: mixed.lines, megapixels: 0.49 * mixed.megapixels })
  for (const upright of out.slice(0, 2)) {
    for (const angle of [90, 180, 270]) {
      const bytes = await sharp(upright.bytes).rotate(angle).png().toBuffer()
      out.push({ ...upright, name: `${upright.name} turned ${angle}`, group: 'rotated', bytes, upright: upright.name })
    }
  }
  const blank = await sharp({ create: { width: W, height: H, channels: 3, background: { r: 236, g: 232, b: 222 } } })
    .composite([{ input: await grain(W, H, 5), blend: 'multiply' }])
    .jpeg({ quality: 80 })
    .toBuffer()
  out.push({ name: 'blank paper', group: 'blank', bytes: blank, lines: [], megapixels: (W * H) / 1e6 })
  return out
}

/// Seeded grey grain to multiply a page with: `spread` levels of darkening per pixel.
async function grain(width: number, height: number, spread: number): Promise<Buffer> {
  let a = 12345
  const pixels = Buffer.alloc(width * height)
  for (let i = 0; i < pixels.length; i++) {
    a = (Math.imul(a, 1103515245) + 12345) >>> 0
    pixels[i] = 255 - (((a >>> 16) % (spread * 8)) >> 2)
  }
  return sharp(pixels, { raw: { width, height, channels: 1 } })
    .png()
    .toBuffer()
}
