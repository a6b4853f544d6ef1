import sharp from 'sharp'
import { test, expect, openApp, openEditorOn, seedStore, type StoredEntry } from './support/app'
import { tool } from './support/editor'
import type { Locator, Page } from '@playwright/test'

// The smallest phone held upright, and a large one on its side.
const SCREENS = [
  { name: 'upright 320×568', width: 320, height: 568 },
  { name: 'on its side 844×390', width: 844, height: 390 },
  { name: 'the smallest on its side 568×320', width: 568, height: 320 },
] as const

/// The box of every control a finger can reach on the screen `screen`: buttons, links, check boxes.
interface ControlBox {
  name: string
  x: number
  y: number
  width: number
  height: number
  /// The closest bar (role toolbar) around the control, if any.
  bar?: { x: number; y: number; width: number; height: number }
  /// True when the point at the control's centre belongs to the control: nothing lies over it.
  reachable: boolean
}

async function controls(screen: Locator): Promise<ControlBox[]> {
  return screen.evaluate((root) => {
    const boxOf = (el: Element) => {
      const b = el.getBoundingClientRect()
      return { x: b.x, y: b.y, width: b.width, height: b.height }
    }
    const found = root.querySelectorAll('button, ion-button, a[href], [role="checkbox"]')
    return [...found]
      .filter((el) => !el.parentElement?.closest('ion-button'))
      .map((el) => {
        // A control inside scrolled content is usable once it is scrolled to.
        el.scrollIntoView({ block: 'nearest' })
        const box = boxOf(el)
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
        const bar = el.closest('[role="toolbar"]')
        return {
          name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName,
          ...box,
          bar: bar ? boxOf(bar) : undefined,
          reachable: hit !== null && (el === hit || el.contains(hit)),
        }
      })
  })
}

/// Every control lies inside the screen, nothing covers it, and a control of a bar stays inside
/// that bar (a button sticking out over the divider or below the screen's edge is a fault).
async function expectAllInside(page: Page, screen: Locator, names: string[]): Promise<ControlBox[]> {
  const viewport = page.viewportSize()!
  const found = await controls(screen)
  expect(found.map((c) => c.name)).toEqual(expect.arrayContaining(names))
  for (const c of found) {
    const where = `${c.name} at ${c.x},${c.y} ${c.width}×${c.height}`
    expect(c.width, where).toBeGreaterThan(0)
    expect(c.x, where).toBeGreaterThanOrEqual(0)
    expect(c.y, where).toBeGreaterThanOrEqual(0)
    expect(c.x + c.width, where).toBeLessThanOrEqual(viewport.width + 0.5)
    expect(c.y + c.height, where).toBeLessThanOrEqual(viewport.height + 0.5)
    expect(c.reachable, `${where} is covered`).toBe(true)
    if (c.bar) {
      expect(c.y, `${where} leaves its bar`).toBeGreaterThanOrEqual(c.bar.y - 0.5)
      expect(c.y + c.height, `${where} leaves its bar`).toBeLessThanOrEqual(c.bar.y + c.bar.height + 0.5)
    }
  }
  return found
}

const overlap = (a: ControlBox, b: ControlBox) =>
  a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5

const ARROWS = ['上移', '左移', '右移', '下移']
const TOOLS = ['删除', '撤销', '切换光标', '完成']
const MENU = ['缩小字体', '放大字体', '剪切', '复制', '粘贴', '键盘模式']

const history = (count: number): StoredEntry[] =>
  Array.from({ length: count }, (_, i) => ({
    content: `第${i + 1}条 ${'很长的一行文字，'.repeat(6)}\n第二行`,
    time: Date.UTC(2026, 0, i + 1),
  }))

for (const size of SCREENS) {
  test.describe(`every screen fits a phone ${size.name}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } })

    test('the editor: every tool inside the screen, at least 44×44, the text area at least half the height', async ({ page }) => {
      await openEditorOn(page, '一二三四五\nabc\n'.repeat(30))
      const screen = page.getByTestId('input-page')
      // The screen slides in; its boxes are final once the slide has ended.
      await page.waitForTimeout(600)
      const found = await expectAllInside(page, screen, [...ARROWS, ...TOOLS, ...MENU])
      const bars = found.filter((c) => [...ARROWS, ...TOOLS, ...MENU].includes(c.name))
      for (const c of bars) {
        expect(c.width, c.name).toBeGreaterThanOrEqual(44)
        expect(c.height, c.name).toBeGreaterThanOrEqual(44)
      }
      for (const a of bars) for (const b of bars) if (a !== b) expect(overlap(a, b), `${a.name} overlaps ${b.name}`).toBe(false)
      const area = (await page.getByTestId('text-area').boundingBox())!
      const header = (await screen.locator('ion-header').boundingBox())!
      const below = size.height - (header.y + header.height)
      expect(area.height).toBeGreaterThanOrEqual(below / 2)
      // The arrows still point where they move: up above down, left of right.
      const at = (name: string) => bars.find((c) => c.name === name)!
      expect(at('上移').y).toBeLessThanOrEqual(at('下移').y)
      expect(at('左移').x).toBeLessThan(at('右移').x)
      // And they work where they stand.
      const left = at('左移')
      await page.touchscreen.tap(left.x + left.width / 2, left.y + left.height / 2)
      await expect.poll(() => page.evaluate(() => [window.vantrelEditor?.row, window.vantrelEditor?.cursor])).toEqual([59, 3])
    })

    test('the editor in keyboard mode and its finish dialog', async ({ page }) => {
      await openEditorOn(page, 'abc')
      const screen = page.getByTestId('input-page')
      await tool(page, '键盘模式').click()
      await expect(screen.locator('textarea')).toBeVisible()
      await page.waitForTimeout(400)
      await expectAllInside(page, screen, MENU)
      const field = (await screen.locator('.keyboard-field').boundingBox())!
      expect(field.y + field.height).toBeLessThanOrEqual(size.height)
      await tool(page, '键盘模式').click()
      await tool(page, '完成').click()
      const dialog = page.locator('ion-alert')
      await expect(dialog.getByRole('button', { name: '我知道了' })).toBeVisible()
      await page.waitForTimeout(400)
      await expectAllInside(page, dialog, ['我知道了'])
    })

    test('the notice', async ({ page }) => {
      await openApp(page)
      await expectAllInside(page, page.getByTestId('notice'), ['开始使用', '《Morvane隐私协议》'])
    })

    test('the privacy page: its back control is inside, visible and works', async ({ page }) => {
      await openApp(page)
      await page.getByText('《Morvane隐私协议》').click()
      const screen = page.getByTestId('privacy-page')
      await expect(screen.locator('iframe')).toBeVisible()
      await page.waitForTimeout(600)
      await expectAllInside(page, screen, ['返回'])
      const frame = (await screen.locator('iframe').boundingBox())!
      expect(frame.y + frame.height).toBeLessThanOrEqual(size.height + 0.5)
      expect(frame.height).toBeGreaterThan(size.height / 2)
    })

    for (const [what, count] of [
      ['empty', 0],
      ['full', 10],
    ] as const) {
      test(`the history, ${what}`, async ({ page }) => {
        await seedStore(page, { accepted: true, history: history(count) })
        const screen = page.getByTestId('history-page')
        await expect(screen.getByTestId('history-row')).toHaveCount(count)
        await expectAllInside(page, screen, ['扫描', '新建'])
        if (count > 0) {
          // The last entry scrolls into view above the bottom bar, and a tap on it opens it.
          const last = screen.getByTestId('history-row').last()
          await last.evaluate((el) => el.scrollIntoView({ block: 'end' }))
          await page.waitForTimeout(100)
          const row = (await last.boundingBox())!
          const bar = (await screen.locator('.history-bar').boundingBox())!
          expect(row.y + row.height).toBeLessThanOrEqual(bar.y + 0.5)
          await page.touchscreen.tap(row.x + row.width / 2, row.y + row.height / 2)
          await expect(page.getByTestId('input-page')).toBeVisible()
          await expect.poll(() => page.evaluate(() => window.vantrelEditor?.text)).toBe(history(count)[count - 1].content)
        }
      })
    }
  })
}

/// The share of a picture's pixels that are dark (luminance under 50 %).
async function darkShare(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  let dark = 0
  for (let i = 0; i < data.length; i += info.channels) {
    const luminance = 0.2126 * data[i] + 0.7152 * data[i + 1] + 0.0722 * data[i + 2]
    if (luminance < 128) dark++
  }
  return dark / (data.length / info.channels)
}

test.describe('the back control of every title bar shows in the theme text colour', () => {
  const screens: [string, (page: Page) => Promise<Locator>][] = [
    [
      'the privacy page',
      async (page) => {
        await openApp(page)
        await page.getByText('《Morvane隐私协议》').click()
        return page.getByTestId('privacy-page')
      },
    ],
    [
      'the editor',
      async (page) => {
        await openEditorOn(page, 'abc')
        return page.getByTestId('input-page')
      },
    ],
  ]
  for (const [name, open] of screens) {
    test(name, async ({ page }) => {
      const screen = await open(page)
      const back = screen.locator('.back-control')
      await expect(back).toBeVisible()
      await page.waitForTimeout(600)
      const textColour = await page.evaluate(() => getComputedStyle(document.body).color)
      await expect
        .poll(() => back.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.button-native')!).color))
        .toBe(textColour)
      // Seen, not only styled: the control's text and arrow put dark pixels on the white bar.
      expect(await darkShare(await back.screenshot())).toBeGreaterThan(0.03)
    })
  }

  test('a finger on the privacy page back control returns to the notice, tick kept', async ({ page }) => {
    await openApp(page)
    await page.getByTestId('notice-agree-row').getByText('我已阅读').click()
    await page.getByText('《Morvane隐私协议》').click()
    const back = page.getByTestId('privacy-page').locator('.back-control')
    await expect(back).toBeVisible()
    await page.waitForTimeout(600)
    const box = (await back.boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await expect(page.getByTestId('privacy-page')).toHaveCount(0)
    await expect(page.getByTestId('notice-agree')).toHaveAttribute('aria-checked', 'true')
  })
})
