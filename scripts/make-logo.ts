// Draws the logo the privacy notice shows above "Morvane": a viewfinder framing lines of text, one
// word held between the editor's red start and blue end cursors. Run after changing the drawing:
// `npx tsx scripts/make-logo.ts`. The JPEG is committed, so builds need no sharp step.
import sharp from 'sharp'
import { mkdir } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'

const GREEN = '#4CAF50'
const RED = '#F44336'
const BLUE = '#448AFF'
const INK = '#37474F'

// Shown 100 by 100; drawn for three device pixels per unit.
const SIZE = 300

/// One corner of the viewfinder, an L of two rounded bars, turned to face the centre.
function corner(x: number, y: number, turn: number): string {
  return `<g transform="translate(${x} ${y}) rotate(${turn})">
    <rect x="0" y="0" width="44" height="10" rx="5" fill="${GREEN}"/>
    <rect x="0" y="0" width="10" height="44" rx="5" fill="${GREEN}"/>
  </g>`
}

function logoSvg(): string {
  const lines = [
    { y: 104, x: 92, width: 116 },
    { y: 144, x: 92, width: 124 },
    { y: 184, x: 92, width: 104 },
  ]
  const text = lines
    .map(({ x, y, width }) => `<rect x="${x}" y="${y}" width="${width}" height="14" rx="7" fill="${INK}" opacity="0.3"/>`)
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 300 300">
    <rect width="300" height="300" fill="#FFFFFF"/>
    <rect x="24" y="24" width="252" height="252" rx="56" fill="${GREEN}" opacity="0.1"/>
    ${corner(56, 56, 0)}${corner(244, 56, 90)}${corner(244, 244, 180)}${corner(56, 244, 270)}
    ${text}
    <rect x="176" y="136" width="50" height="30" fill="${BLUE}" opacity="0.2"/>
    <rect x="170" y="130" width="8" height="42" rx="4" fill="${RED}"/>
    <rect x="224" y="130" width="8" height="42" rx="4" fill="${BLUE}"/>
  </svg>`
}

const out = fileURLToPath(new URL('../app/public/assets/images/', import.meta.url))
await mkdir(out, { recursive: true })
await sharp(Buffer.from(logoSvg()))
  .flatten({ background: '#FFFFFF' })
  .jpeg({ quality: 90 })
  .toFile(out + 'logo.jpeg')
console.log('logo.jpeg')
