// Draws the app icon and renders the PNG sizes that browsers and phones ask for.
// Run after changing the drawing: `npm run icons`. The PNGs are committed, so builds need no sharp
// step; the native ones need the android/ and ios/ projects in place.
import sharp, { type Sharp } from 'sharp'
import { mkdir, writeFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'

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

type Shape = 'tile' | 'square' | 'circle' | 'foreground'

/// The icon in one of the shapes the platforms ask for:
/// - tile: a rounded green tile with a transparent margin, shown as is (browsers, old Android launchers);
/// - square: green edge to edge, for maskable icons and iOS, which cut their own shape;
/// - circle: a round green badge (Android's round launcher icon);
/// - foreground: the artwork alone inside the central safe zone of an Android adaptive icon.
function iconSvg(shape: Shape): string {
  const body = {
    tile: `<rect x="16" y="16" width="480" height="480" rx="104" fill="${GREEN}"/>${artwork(0.92)}`,
    square: `<rect width="512" height="512" fill="${GREEN}"/>${artwork(0.78)}`,
    circle: `<circle cx="256" cy="256" r="248" fill="${GREEN}"/>${artwork(0.78)}`,
    foreground: artwork(0.58),
  }[shape]
  const svg = 'xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512"'
  return `<svg ${svg}>${body}</svg>`
}

function render(shape: Shape, size: number): Sharp {
  return sharp(Buffer.from(iconSvg(shape)), { density: (72 * size) / 512 }).resize(size, size)
}

const web = fileURLToPath(new URL('../app/public/', import.meta.url))
const android = fileURLToPath(new URL('../android/app/src/main/res/', import.meta.url))
const ios = fileURLToPath(new URL('../ios/App/App/Assets.xcassets/', import.meta.url))

// Android launcher densities: legacy icon size and adaptive layer size in pixels.
const densities = {
  mdpi: [48, 108],
  hdpi: [72, 162],
  xhdpi: [96, 216],
  xxhdpi: [144, 324],
  xxxhdpi: [192, 432],
}

const icons: { file: string; shape: Shape; size: number }[] = [
  { file: web + 'icons/icon-192.png', shape: 'tile', size: 192 },
  { file: web + 'icons/icon-512.png', shape: 'tile', size: 512 },
  { file: web + 'icons/icon-maskable-512.png', shape: 'square', size: 512 },
  { file: web + 'apple-touch-icon.png', shape: 'square', size: 180 },
  { file: ios + 'AppIcon.appiconset/AppIcon-512@2x.png', shape: 'square', size: 1024 },
  ...Object.entries(densities).flatMap(([density, [legacy, layer]]) => [
    { file: `${android}mipmap-${density}/ic_launcher.png`, shape: 'tile' as const, size: legacy },
    { file: `${android}mipmap-${density}/ic_launcher_round.png`, shape: 'circle' as const, size: legacy },
    {
      file: `${android}mipmap-${density}/ic_launcher_foreground.png`,
      shape: 'foreground' as const,
      size: layer,
    },
  ]),
]

// Launch screens keep the sizes the native templates gave them: white, the tile in the middle.
const splashes = [
  ...['', '-port-mdpi', '-port-hdpi', '-port-xhdpi', '-port-xxhdpi', '-port-xxxhdpi'].map((dir) => `${android}drawable${dir}/splash.png`),
  ...['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].map((d) => `${android}drawable-land-${d}/splash.png`),
  ...['', '-1', '-2'].map((n) => `${ios}Splash.imageset/splash-2732x2732${n}.png`),
]

await mkdir(web + 'icons', { recursive: true })
await writeFile(web + 'favicon.svg', iconSvg('tile') + '\n')
for (const { file, shape, size } of icons) {
  // iOS shows transparent pixels as black; the full-bleed ones carry no alpha at all.
  const image = render(shape, size)
  await (shape === 'square' ? image.removeAlpha() : image).png({ compressionLevel: 9 }).toFile(file)
}
for (const file of splashes) {
  const { width = 0, height = 0 } = await sharp(file).metadata()
  const mark = await render('tile', Math.round(Math.min(width, height) * 0.3))
    .png()
    .toBuffer()
  const white = { width, height, channels: 3 as const, background: '#FFFFFF' }
  const splash = await sharp({ create: white })
    .composite([{ input: mark, gravity: 'centre' }])
    .png()
    .toBuffer()
  await writeFile(file, splash)
}
console.log(`${icons.length} icons, ${splashes.length} launch screens`)
