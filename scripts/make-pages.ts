/// Renders the harder test pages, as people scan them: receipts and price lists with "¥" amounts,
/// numbered lists, full-width brackets and colons beside Latin words and figures, a logo and a stamp
/// on a page, a page photographed at an angle under uneven light, and pictures with no print at all.
/// `npx tsx scripts/make-pages.ts` writes them (small files) with a .txt of their lines beside each;
/// the phone photos of full size and weight are drawn by the tests and the benchmark themselves,
/// through `phonePhoto`, as they are too large to keep.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import sharp from 'sharp'
import { fixtureDir } from './make-fixtures'

const FONT = 'Noto Sans CJK SC'

/// The folder of the harder pages.
export const pagesDir = join(fixtureDir, 'pages')

/// How a test page looks on the picture.
export type Look =
  /// Flat black print on white, as a scanner gives it (PNG).
  | 'scan'
  /// A phone photo of a page held at an angle, lit from one side (JPEG).
  | 'angled'
  /// No print: drawn shapes and lines, or a surface (JPEG).
  | 'none'

/// One test page: what it shows and how it is drawn.
export interface PageDef {
  name: string
  lines: string[]
  look: Look
  /// Kept out of every choice that is tuned on the pages: measured only, and reported apart.
  heldBack?: boolean
  /// Further drawing over the page (SVG elements), such as a logo, a stamp or shapes.
  decor?: string
  /// Characters the lines are set in; 36 unless given.
  fontSize?: number
  /// A photo of a surface instead of a sheet of paper.
  surface?: 'wall' | 'wood'
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)
}

const WIDTH = 1240
const HEIGHT = 1000

/// A red seal over the date at the end of a page, as it is pressed on: a ring, a star and a thin
/// inner ring, with no words in it.
const STAMP = `<g opacity="0.7" fill="none" stroke="#d21f1f" transform="translate(-640 -270)"><circle cx="1000" cy="820" r="110" stroke-width="9"/><circle cx="1000" cy="820" r="88" stroke-width="3"/><path d="M1000 760 L1017 805 L1065 805 L1027 832 L1041 878 L1000 850 L959 878 L973 832 L935 805 L983 805 Z" fill="#d21f1f" stroke="none"/></g>`
/// A logo: a mark of two squares and the brand's name beside it, at the top of the page.
const LOGO = `<rect x="70" y="46" width="54" height="54" fill="#1f5fbf"/><rect x="92" y="68" width="54" height="54" fill="none" stroke="#f08a00" stroke-width="7"/>`

/// Drawn shapes on white: rings, arcs, a box, a triangle, lines and a wave, of several sizes.
const SHAPES = [
  '<circle cx="260" cy="240" r="120" fill="none" stroke="#000" stroke-width="14" stroke-dasharray="600 200"/>',
  '<circle cx="620" cy="220" r="60" fill="none" stroke="#000" stroke-width="10"/>',
  '<circle cx="900" cy="200" r="26" fill="none" stroke="#000" stroke-width="6" stroke-dasharray="120 40"/>',
  '<rect x="980" y="420" width="160" height="120" fill="none" stroke="#222" stroke-width="6"/>',
  '<polygon points="520,420 620,600 420,600" fill="none" stroke="#000" stroke-width="6"/>',
  '<line x1="80" y1="700" x2="1160" y2="660" stroke="#000" stroke-width="5"/>',
  '<path d="M120 880 C 260 740, 380 980, 520 860 S 780 740, 900 880" fill="none" stroke="#113" stroke-width="8"/>',
  '<rect x="200" y="470" width="90" height="90" fill="#000"/>',
].join('')

const SHAPES_2 = [
  '<circle cx="400" cy="450" r="210" fill="none" stroke="#333" stroke-width="18" stroke-dasharray="900 420"/>',
  '<circle cx="900" cy="300" r="40" fill="none" stroke="#000" stroke-width="8"/>',
  '<line x1="700" y1="600" x2="1100" y2="900" stroke="#000" stroke-width="7"/>',
  '<line x1="900" y1="560" x2="900" y2="940" stroke="#000" stroke-width="5"/>',
  '<path d="M100 120 l60 -60 l60 60 l60 -60 l60 60" fill="none" stroke="#000" stroke-width="6"/>',
].join('')

/// The harder pages. A fifth of those with print, and one without, are held back.
export const PAGES: PageDef[] = [
  {
    name: 'receipt',
    look: 'scan',
    lines: ['便利店购物小票', '矿泉水 550ml ×2 ¥4.00', '全麦面包 ¥12.50', '鲜牛奶 1L ¥15.80', '合计：¥32.30', '实收：¥50.00 找零：¥17.70'],
  },
  {
    name: 'receipt-2',
    look: 'scan',
    heldBack: true,
    lines: ['咖啡馆 No.0286', '拿铁（大杯） ¥28.00', '美式咖啡 ¥22.00', '蓝莓松饼 ¥16.50', '会员折扣：-¥6.65', '应付：¥59.85'],
  },
  {
    name: 'price-list',
    look: 'scan',
    lines: ['今日价格表', '苹果（红富士） ¥6.80/斤', '香蕉 ¥3.20/斤', '西红柿 ¥4.50/斤', '鸡蛋（30枚） ¥24.00', '以上价格含税'],
  },
  {
    name: 'numbered-list',
    look: 'scan',
    lines: ['会议议程', '1. 回顾上周的工作进展', '2. 讨论新版本的发布计划', '3. 确定测试和上线的时间', '4. 其他事项'],
  },
  {
    name: 'numbered-list-2',
    look: 'scan',
    lines: ['注意事项', '1. 请在使用前阅读说明书', '2. 设备应远离水源和热源', '3. 充电时请使用原装 USB-C 线', '4. 如有故障请联系客服'],
  },
  {
    name: 'brackets-latin',
    look: 'scan',
    lines: ['型号：VT-120（2024 版）', '接口：USB-C ×1，HDMI ×2', '参见【附录 B】：安装步骤', '电源：DC 12V／2A', '重量（净重）：1.6 kg'],
  },
  {
    name: 'brackets-latin-2',
    look: 'scan',
    heldBack: true,
    lines: [
      '软件：Vantrel（版本 3.2）',
      '系统要求：Android 14 或 iOS 17',
      '存储空间：至少 200 MB',
      '联系方式：service@vantrel.app',
      '《用户协议》第 5 条：隐私',
    ],
  },
  {
    name: 'short-lines',
    look: 'scan',
    lines: ['1', '第一章总则和适用范围', 'A', '合计金额 128.50 元', '甲', '本章到此结束', '¥'],
  },
  {
    name: 'logo-stamp',
    look: 'scan',
    decor: LOGO + STAMP,
    lines: [
      'Vantrel 科技有限公司',
      '收款确认函',
      '兹确认已收到贵方货款人民币',
      '壹万贰仟元整（¥12,000.00）。',
      '特此证明。',
      '2026年12月18日',
    ],
  },
  {
    name: 'angled-light',
    look: 'angled',
    lines: ['第三章 设备的安装', '安装前请确认电源已经断开', '将底座固定在平整的桌面上', '连接数据线后再接通电源', '首次开机需要约 30 秒'],
  },
  {
    name: 'angled-light-2',
    look: 'angled',
    heldBack: true,
    lines: ['图书馆借阅规则', '每人每次最多借阅 5 册', '借期为 30 天，可续借一次', '逾期每册每天收费 ¥0.10', '请爱护图书，保持安静'],
  },
  { name: 'shapes', look: 'none', lines: [], decor: SHAPES },
  { name: 'shapes-2', look: 'none', lines: [], decor: SHAPES_2, heldBack: true },
  { name: 'ruled-lines', look: 'none', lines: [], decor: gridLines() },
  { name: 'wall', look: 'none', lines: [], surface: 'wall' },
  { name: 'table-top', look: 'none', lines: [], surface: 'wood', heldBack: true },
]

function gridLines(): string {
  const across = Array.from(
    { length: 9 },
    (_, i) => `<line x1="90" y1="${120 + i * 90}" x2="1150" y2="${120 + i * 90}" stroke="#556" stroke-width="2"/>`,
  )
  const down = [`<line x1="170" y1="80" x2="170" y2="920" stroke="#c33" stroke-width="2"/>`]
  return [...across, ...down].join('')
}

/// The page as SVG: the lines black on white, under the page's decor.
export function pageDefSvg(page: PageDef, width = WIDTH, height = HEIGHT): string {
  const size = page.fontSize ?? 36
  const top = page.decor?.includes('#1f5fbf') ? 170 : 90
  const texts = page.lines
    .map(
      (line, i) =>
        `<text x="90" y="${top + size + i * size * 1.9}" font-family="${FONT}" font-size="${size}" fill="#111">${escapeXml(line)}</text>`,
    )
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${texts}${page.decor ?? ''}</svg>`
}

/// Light from the upper left falling off across the page: a grey wash to multiply a picture with.
function unevenLight(width: number, height: number): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><radialGradient id="l" cx="0.15" cy="0.1" r="1.2"><stop offset="0" stop-color="#fffdf6"/><stop offset="0.55" stop-color="#bdb6a6"/><stop offset="1" stop-color="#6d685e"/></radialGradient></defs><rect width="100%" height="100%" fill="url(#l)"/></svg>`,
  )
}

/// Seeded grey grain: what a phone's sensor adds to a page, and what makes its JPEG heavy.
export async function grain(width: number, height: number, spread: number, seed = 12345): Promise<Buffer> {
  let a = seed >>> 0
  const pixels = Buffer.alloc(width * height)
  for (let i = 0; i < pixels.length; i++) {
    a = (Math.imul(a, 1103515245) + 12345) >>> 0
    pixels[i] = 255 - (((a >>> 16) % (spread * 8)) >> 2)
  }
  return sharp(pixels, { raw: { width, height, channels: 1 } })
    .png({ compressionLevel: 1 })
    .toBuffer()
}

/// A phone photo of a painted wall (fine grain, soft light) or a wooden table top (brown, its grain
/// running along the boards), seeded so that every run draws the same.
async function surfacePhoto(surface: 'wall' | 'wood'): Promise<Buffer> {
  const light = unevenLight(WIDTH, HEIGHT)
  if (surface === 'wall') {
    return sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: { r: 214, g: 208, b: 196 } } })
      .composite([
        { input: await grain(WIDTH, HEIGHT, 6, 31), blend: 'multiply' },
        { input: light, blend: 'soft-light' },
      ])
      .blur(1.1)
      .jpeg({ quality: 85 })
      .toBuffer()
  }
  // Wood: grain stretched along the boards, tinted brown.
  const streaks = await sharp(await grain(WIDTH, 40, 30, 77))
    .resize(WIDTH, HEIGHT, { fit: 'fill', kernel: 'cubic' })
    .toBuffer()
  return sharp(streaks)
    .linear(0.6, 15)
    .tint({ r: 150, g: 100, b: 55 })
    .composite([{ input: light, blend: 'soft-light' }])
    .jpeg({ quality: 85 })
    .toBuffer()
}

/// The page's picture file.
export async function drawPageDef(page: PageDef): Promise<{ bytes: Buffer; ext: 'png' | 'jpg' }> {
  const svg = Buffer.from(pageDefSvg(page))
  if (page.look === 'scan') {
    return { bytes: await sharp(svg).png({ compressionLevel: 9, palette: true, colours: 32 }).toBuffer(), ext: 'png' }
  }
  if (page.surface) return { bytes: await surfacePhoto(page.surface), ext: 'jpg' }
  if (page.look === 'none') {
    const bytes = await sharp(svg)
      .composite([{ input: await grain(WIDTH, HEIGHT, 3, page.name.length), blend: 'multiply' }])
      .jpeg({ quality: 85 })
      .toBuffer()
    return { bytes, ext: 'jpg' }
  }
  // Held at an angle: turned by a few degrees and sheared as a page lying on a table seen from
  // its foot, then lit from one side, with the paper's grain.
  const turned = await sharp(svg)
    .affine(
      [
        [0.99, -0.1],
        [0.06, 0.95],
      ],
      { background: '#8a8070', interpolator: 'bicubic' },
    )
    .resize(WIDTH, HEIGHT, { fit: 'fill' })
    .png()
    .toBuffer()
  const bytes = await sharp(turned)
    .composite([
      { input: unevenLight(WIDTH, HEIGHT), blend: 'multiply' },
      { input: await grain(WIDTH, HEIGHT, 4, 7), blend: 'multiply' },
    ])
    .blur(0.6)
    .jpeg({ quality: 82 })
    .toBuffer()
  return { bytes, ext: 'jpg' }
}

/// A phone's photo of a printed page at full size and weight: `width`×`height` pixels of a tinted,
/// grainy page as a camera saves it, in JPEG of `quality`. The grain sets the weight: a 4032×3024
/// photo at 95 weighs 5 to 9 MB as a phone's does. `orientation` is written into its EXIF, the
/// pixels stored turned the other way, as a phone held upright stores them.
export async function phonePhoto({
  lines,
  width,
  height,
  quality,
  grainSpread = 6,
  orientation = 1,
}: {
  lines: string[]
  width: number
  height: number
  quality: number
  grainSpread?: number
  orientation?: 1 | 6
}): Promise<Buffer> {
  const fontSize = Math.round(Math.min(width, height) / 34)
  const margin = fontSize * 2
  const texts = lines
    .map(
      (line, i) =>
        `<text x="${margin}" y="${margin + fontSize + i * fontSize * 1.9}" font-family="${FONT}" font-size="${fontSize}" fill="#151515">${escapeXml(line)}</text>`,
    )
    .join('')
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${texts}</svg>`,
  )
  const page = await sharp(svg)
    .composite([{ input: await grain(width, height, grainSpread, width ^ height), blend: 'multiply' }])
    .tint({ r: 246, g: 238, b: 222 })
    .raw()
    .toBuffer({ resolveWithObject: true })
  let photo = sharp(page.data, { raw: page.info })
  // An upright photo stored as the sensor saw it: turned a quarter, with EXIF saying so.
  if (orientation === 6) photo = photo.rotate(270)
  return photo.jpeg({ quality, chromaSubsampling: '4:2:0' }).withMetadata({ orientation }).toBuffer()
}

/// The lines shown on the phone photos of the tests and the benchmark.
export const PHOTO_LINES = [
  '手机拍摄的打印页面',
  '第二行 Vantrel 3.2 测试版',
  '合计金额 128.50 元',
  '1. 回顾上周的工作',
  '最后一行文字识别测试',
]

async function main(): Promise<void> {
  mkdirSync(pagesDir, { recursive: true })
  for (const page of PAGES) {
    const { bytes, ext } = await drawPageDef(page)
    writeFileSync(join(pagesDir, `${page.name}.${ext}`), bytes)
    writeFileSync(join(pagesDir, `${page.name}.txt`), page.lines.map((l) => l + '\n').join(''))
  }
  console.log(`wrote ${PAGES.length} pages to ${pagesDir}`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
