import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadPageReader } from '../src/engine/index.js'
import { printedLines, type ReadLine } from '../../ocr-core/printedText.js'
import { PAGES, pagesDir } from '../../scripts/make-pages.js'
import { fixture } from './helper.js'

/// A line of `text` in a box of `width`×`height`, read with `confidence`.
const line = (text: string, width: number, height: number, confidence = 0.99): ReadLine => ({
  text,
  confidence,
  box: { width, height },
})
const texts = (lines: ReadLine[]) => printedLines(lines).map((l) => l.text)

// Boxes as the detector gives them for 40-pixel print: a line 37 px thick, a lone glyph 21 to 34 px.
const body = [line('第一章 总则和适用范围', 484, 37), line('合计金额 128.50 元', 358, 37)]

describe('printedLines', () => {
  it.each([
    ['a figure of a numbered list', line('1', 25, 34)],
    ['a capital', line('A', 26, 32)],
    ['a yen sign', line('¥', 24, 33)],
    ['a full stop set alone', line('。', 21, 21)],
    ['a dash as wide as a character', line('一', 36, 9)],
    ['a glyph of a line running down the page', line('丁', 35, 36)],
  ])('keeps %s beside lines of print', (_s, short) => {
    expect(texts([body[0], short, body[1]])).toEqual([body[0].text, short.text, body[1].text])
  })

  it.each([
    ['a ring read as "C"', line('C', 306, 313, 0.96)],
    ['a small ring read as "O", unsure', line('O', 53, 52, 0.55)],
    ['a long rule read as "一"', line('一', 900, 12, 0.9)],
    ['a tall stroke read as "1"', line('1', 8, 380, 0.95)],
    ['a dot of grain read as "."', line('.', 4, 4, 0.9)],
  ])('drops %s beside lines of print', (_s, shape) => {
    expect(texts([body[0], shape, body[1]])).toEqual(body.map((l) => l.text))
  })

  it.each([
    ['one ring read as "C"', [line('C', 306, 313, 0.96)]],
    ['shapes read as single glyphs', [line('C', 53, 53, 0.99), line('O', 145, 160, 0.78), line('△', 164, 169, 0.9)]],
    // Two characters do not make a page of print on their own: an anchor needs three.
    ['glyphs beside a two-character line', [line('目录', 80, 40), line('C', 40, 40, 0.98)]],
  ])('gives no single glyph for %s with no print around', (_s, lines) => {
    expect(texts(lines).filter((t) => Array.from(t).length === 1)).toEqual([])
  })

  it('keeps lines of two characters or more as they are, and drops empty ones', () => {
    expect(texts([line('目录', 80, 40, 0.6), line(' ', 40, 40), line('12', 30, 36, 0.55)])).toEqual(['目录', '12'])
  })

  it('judges the size against lines of print only, not against other lone glyphs', () => {
    // Unsure long lines are no anchors: the glyph has nothing to be measured against.
    expect(texts([line('模糊的一行字', 300, 30, 0.6), line('A', 28, 30)])).toEqual(['模糊的一行字'])
  })
})

// The pages tuned on, never the held-back ones (those are only measured, by the benchmark).
const page = (name: string) => {
  const def = PAGES.find((p) => p.name === name)!
  expect(def.heldBack).toBeFalsy()
  const ext = def.look === 'scan' ? 'png' : 'jpg'
  return { bytes: readFileSync(join(pagesDir, `${name}.${ext}`)), lines: def.lines }
}

describe('the engine on pictures with and without print', async () => {
  const reader = await loadPageReader({ threads: 2 })
  const read = async (bytes: Buffer) => (await reader.readPage(new Uint8Array(bytes), { detectDirection: true })).lines

  it.each(['shapes', 'ruled-lines', 'wall'])('reads no words on the %s picture', async (name) => {
    expect(await read(page(name).bytes)).toEqual([])
  })

  it('reads no words on blank paper', async () => {
    expect(await read(fixture('blank').bytes)).toEqual([])
  })

  it('keeps the lone "1", "A", "甲" and "¥" of a page of print', async () => {
    const short = page('short-lines')
    // The recogniser gives the yen sign in its full-width form; which form is not what this is about.
    const got = (await read(short.bytes)).map((l) => l.replace(/￥/g, '¥'))
    expect(got).toEqual(short.lines)
  })
})
