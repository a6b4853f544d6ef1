/// Renders the OCR service's test pictures from known text: `npx tsx scripts/make-fixtures.ts`.
/// Each picture gets a .txt beside it holding the lines it shows, one per line.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import sharp from 'sharp'

/// How a page of text is drawn.
export interface PageStyle {
  width: number
  height: number
  fontSize: number
  /// Distance from the top-left corner to the first line, in pixels.
  margin?: number
  lineGap?: number
}

const FONT = 'Noto Sans CJK SC'

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)
}

/// The lines drawn black on white in the CJK font, one below the other.
export function pageSvg(lines: string[], style: PageStyle): string {
  const margin = style.margin ?? style.fontSize
  const step = style.fontSize * (style.lineGap ?? 1.8)
  const texts = lines
    .map(
      (line, i) =>
        `<text x="${margin}" y="${margin + style.fontSize + i * step}" font-family="${FONT}" font-size="${style.fontSize}" fill="#000">${escapeXml(line)}</text>`,
    )
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${style.width}" height="${style.height}"><rect width="100%" height="100%" fill="#fff"/>${texts}</svg>`
}

/// The page as a small grey-scale PNG.
export async function renderPage(lines: string[], style: PageStyle): Promise<Buffer> {
  return sharp(Buffer.from(pageSvg(lines, style)))
    .greyscale()
    .png({ compressionLevel: 9, palette: true, colours: 16 })
    .toBuffer()
}

/// The fixtures: name, lines and page style.
export const FIXTURES: { name: string; lines: string[]; style: PageStyle }[] = [
  {
    name: 'three-lines',
    lines: ['今天天气很好我们去公园散步', 'The quick brown fox jumps 2026', '文字识别服务测试页面'],
    style: { width: 900, height: 320, fontSize: 40 },
  },
  { name: 'one-word', lines: ['Vantrel'], style: { width: 320, height: 120, fontSize: 48 } },
  { name: 'blank', lines: [], style: { width: 600, height: 400, fontSize: 40 } },
]

export const fixtureDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'test', 'fixtures')

async function main(): Promise<void> {
  mkdirSync(fixtureDir, { recursive: true })
  for (const fixture of FIXTURES) {
    writeFileSync(join(fixtureDir, `${fixture.name}.png`), await renderPage(fixture.lines, fixture.style))
    writeFileSync(join(fixtureDir, `${fixture.name}.txt`), fixture.lines.map((l) => l + '\n').join(''))
  }
  console.log(`wrote ${FIXTURES.length} fixtures to ${fixtureDir}`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
