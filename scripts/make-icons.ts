// Draws the app icon and renders the PNG sizes that browsers and phones ask for.
// Run after changing the drawing: `npm run icons`; the PNGs are committed so builds need no sharp step.
import sharp from 'sharp'
import { mkdir, writeFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'

const publicDir = fileURLToPath(new URL('../app/public/', import.meta.url))

// The editor's own colours: the single cursor's green, the pair's red start and blue end.
const GREEN = '#4CAF50'
const RED = '#F44336'
const BLUE = '#448AFF'
const INK = '#455A64'

/// The artwork on a 512 grid: a page of text lines, one word held between the red and blue cursors.
/// `scale` shrinks it about the centre so it stays inside a maskable icon's safe circle.
function artwork(scale: number): string {
  const lines = [
    { y: 150, width: 232 },
    { y: 214, width: 192 },
    { y: 278, width: 232 },
    { y: 342, width: 144 },
  ]
  const text = lines
    .map(({ y, width }) => `<rect x="140" y="${y}" width="${width}" height="24" rx="12" fill="${INK}" opacity="0.35"/>`)
    .join('')
  return `
    <g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
      <rect x="104" y="88" width="304" height="336" rx="36" fill="#FFFFFF"/>
      ${text}
      <rect x="196" y="262" width="96" height="56" fill="${BLUE}" opacity="0.2"/>
      <rect x="186" y="256" width="12" height="68" rx="6" fill="${RED}"/>
      <rect x="290" y="256" width="12" height="68" rx="6" fill="${BLUE}"/>
    </g>`
}

/// `rounded` draws a rounded tile with a transparent margin (for browsers that show the icon as is);
/// otherwise the green fills the square edge to edge, as maskable icons and iOS home screens need.
function iconSvg(rounded: boolean): string {
  const tile = rounded
    ? `<rect x="16" y="16" width="480" height="480" rx="104" fill="${GREEN}"/>${artwork(0.92)}`
    : `<rect width="512" height="512" fill="${GREEN}"/>${artwork(0.78)}`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${tile}</svg>`
}

const renders: { file: string; size: number; rounded: boolean }[] = [
  { file: 'icons/icon-192.png', size: 192, rounded: true },
  { file: 'icons/icon-512.png', size: 512, rounded: true },
  { file: 'icons/icon-maskable-512.png', size: 512, rounded: false },
  { file: 'apple-touch-icon.png', size: 180, rounded: false },
]

await mkdir(publicDir + 'icons', { recursive: true })
await writeFile(publicDir + 'favicon.svg', iconSvg(true) + '\n')
for (const { file, size, rounded } of renders) {
  const image = sharp(Buffer.from(iconSvg(rounded)), { density: (72 * size) / 512 }).resize(size, size)
  // iOS shows transparent pixels as black; the full-bleed ones carry no alpha at all.
  await (rounded ? image : image.removeAlpha())
    .png({ compressionLevel: 9 })
    .toFile(publicDir + file)
  console.log(`${file} ${size}x${size}`)
}
