// Renders the editor's tool and menu icons from Ionicons into the PNG assets the screen tints.
// Run after changing the choice below: `tsx scripts/make-editor-icons.ts`; the PNGs are committed.
// The images are black on transparent: the screen uses them as masks and paints the tint behind.
import sharp from 'sharp'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const outDir = fileURLToPath(new URL('../app/public/assets/images/', import.meta.url))
const svgDir = fileURLToPath(new URL('../node_modules/ionicons/dist/svg/', import.meta.url))

/// Asset name -> Ionicons glyph.
const icons: Record<string, string> = {
  'ic-arrow-t': 'caret-up',
  'ic-arrow-l': 'caret-back',
  'ic-arrow-r': 'caret-forward',
  'ic-arrow-b': 'caret-down',
  'ic-delete': 'backspace-outline',
  'ic-return': 'arrow-undo-outline',
  'ic-keyboard-change': 'swap-horizontal-outline',
  'ic-submit': 'checkmark-done-outline',
  'ic-reduce': 'remove-circle-outline',
  'ic-add': 'add-circle-outline',
  'ic-keyboard': 'keypad-outline',
}

// Drawn at 36 px and shown at 3x density, so 108 px keeps the strokes sharp.
const SIZE = 108

for (const [asset, glyph] of Object.entries(icons)) {
  // Ionicons leave outline strokes to `currentColor`; without a page around them that is black.
  const svg = (await readFile(join(svgDir, `${glyph}.svg`), 'utf8')).replace(/currentColor/g, '#000')
  await sharp(Buffer.from(svg), { density: (72 * SIZE) / 512 })
    .resize(SIZE, SIZE)
    .png({ compressionLevel: 9 })
    .toFile(join(outDir, `${asset}.png`))
  console.log(`${asset}.png <- ${glyph}`)
}
