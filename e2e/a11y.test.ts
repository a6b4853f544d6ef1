import AxeBuilder from '@axe-core/playwright'
import type { NodeResult, Result } from 'axe-core'
import type { Page } from '@playwright/test'
import { test, expect, openApp, openEditorOn, seedStore, type StoredEntry } from './support/app'
import { cellCentre, selectedColumns, waitForTable } from './support/editor'

// Text colours the app's design fixes on purpose. They stay below the 4.5:1 that WCAG AA asks of
// text their size; every other text must pass.
const FIXED_TEXT_COLOURS = [
  { fg: '#2196f3', bg: '#ffffff' }, // the notice's tick box and policy link
  { fg: '#448aff', bg: '#f9f9f9' }, // "我知道了" of the finish dialog
  { fg: '#ffffff', bg: '#f44336' }, // the delete action of a history row
  { fg: '#8c8c8c', bg: '#ffffff' }, // the editor's menu labels that will act: black at 45 %
  // Labels of controls that will not act now, drawn faint (black at 12 %). WCAG's contrast rule
  // exempts inactive controls; they stay pressable, so they are not marked disabled.
  { fg: '#e0e0e0', bg: '#ffffff' },
]

// Findings left standing, each with its reason beside it; any other finding fails.
const KNOWN_FINDINGS: { rule: string; target: string }[] = []

function isKnown(rule: Result, node: NodeResult): boolean {
  return KNOWN_FINDINGS.some((known) => known.rule === rule.id && node.target.join(' ') === known.target)
}

function isFixedColour(rule: Result, node: NodeResult): boolean {
  if (rule.id !== 'color-contrast') return false
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined
  return FIXED_TEXT_COLOURS.some(({ fg, bg }) => data?.fgColor === fg && data?.bgColor === bg)
}

/// Runs the axe engine over the whole page and lists each serious or critical finding as
/// "rule: element: what is wrong", so a failure names what to fix.
async function audit(page: Page, { frames = true } = {}): Promise<string[]> {
  // The default run evaluates inside every frame and waits forever on one that runs no scripts;
  // the single-run mode gives up on such a frame after a second.
  const builder = frames ? new AxeBuilder({ page }) : new AxeBuilder({ page }).setLegacyMode().options({ iframes: false })
  const { violations } = await builder.analyze()
  return violations
    .filter((rule) => rule.impact === 'serious' || rule.impact === 'critical')
    .flatMap((rule) =>
      rule.nodes
        .filter((node) => !isFixedColour(rule, node) && !isKnown(rule, node))
        .map((node) => `${rule.id}: ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ')}`),
    )
}

const saved: StoredEntry[] = [
  { content: '第一行文字\n第二行', time: Date.UTC(2024, 4, 2, 8, 30) },
  { content: 'Second entry, a little longer than one line on a phone screen', time: Date.UTC(2024, 4, 1, 9) },
]

test.describe('accessibility: no serious or critical axe findings', () => {
  test('the privacy notice', async ({ page }) => {
    await openApp(page)
    await expect(page.getByTestId('notice')).toBeVisible()
    expect(await audit(page)).toEqual([])
  })

  test('the agreement page', async ({ page }) => {
    await openApp(page)
    await page.getByText('《Morvane隐私协议》').click()
    const screen = page.getByTestId('privacy-page')
    await expect(screen).toBeVisible()
    await expect(screen.frameLocator('iframe').locator('body')).not.toBeEmpty()
    // The policy page runs sandboxed with no scripts, so the engine cannot run inside it; the
    // frame itself (its title) is still checked.
    expect(await audit(page, { frames: false })).toEqual([])
  })

  test('the history screen', async ({ page }) => {
    await seedStore(page, { accepted: true, history: saved })
    await expect(page.getByTestId('history-row')).toHaveCount(saved.length)
    expect(await audit(page)).toEqual([])
  })

  test("the history screen with a row's delete action revealed", async ({ page }) => {
    await seedStore(page, { accepted: true, history: saved })
    const row = page.getByTestId('history-row').first()
    await row.getByRole('button').first().press('ArrowLeft')
    const action = row.getByRole('button', { name: '删除' })
    await expect(action).toBeVisible()
    await expect(row.locator('.swipe-row-track')).not.toHaveCSS('transform', 'none')
    expect(await audit(page)).toEqual([])
  })

  test('the picture-source sheet', async ({ page }) => {
    await seedStore(page, { accepted: true, history: saved })
    await page.getByRole('button', { name: '扫描' }).click()
    const sheet = page.locator('ion-action-sheet')
    await expect(sheet.getByRole('button', { name: '拍照' })).toBeVisible()
    // Audit the sheet once it has risen; mid-animation colours are not the ones a user reads.
    const risen = /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/
    await expect(sheet.locator('.action-sheet-wrapper')).toHaveCSS('transform', risen)
    expect(await audit(page)).toEqual([])
  })

  test('the editor with one cursor', async ({ page }) => {
    await openEditorOn(page, saved[0].content)
    expect(await audit(page)).toEqual([])
  })

  test('the editor with the cursor pair', async ({ page, finger }) => {
    await openEditorOn(page, saved[0].content)
    await waitForTable(page)
    await finger.longPress(await cellCentre(page, 0, 2))
    await expect.poll(() => selectedColumns(page, 0)).not.toEqual([])
    expect(await audit(page)).toEqual([])
  })

  test('the editor in keyboard mode', async ({ page }) => {
    await openEditorOn(page, saved[0].content)
    await page.getByRole('button', { name: '键盘模式' }).click()
    await expect(page.getByRole('textbox')).toHaveValue(saved[0].content)
    expect(await audit(page)).toEqual([])
  })

  test('the finish dialog', async ({ page }) => {
    await openEditorOn(page, saved[0].content)
    await page.getByRole('button', { name: '完成' }).click()
    await expect(page.getByRole('button', { name: '我知道了' })).toBeVisible()
    await expect(page.locator('ion-alert .alert-wrapper')).toHaveCSS('opacity', '1')
    expect(await audit(page)).toEqual([])
  })
})

test.describe('the text area reads as text', () => {
  test('its rows are lines of text, not one element per character, then where the cursor stands', async ({ page, finger }) => {
    await openEditorOn(page, saved[0].content)
    const area = page.getByRole('group', { name: '文本' })
    await expect(area).toMatchAriaSnapshot(`
      - group "文本":
        - paragraph: 第一行文字
        - paragraph: 第二行
        - paragraph: 光标在第 2 行第 3 个字后
    `)

    await waitForTable(page)
    await finger.longPress(await cellCentre(page, 0, 2))
    await expect(area.getByText(/^选中/)).toHaveText('选中第 1 行行首至第 2 行第 3 个字后，移动开始光标')
    await page.getByRole('button', { name: '右移' }).click()
    await expect(area.getByText(/^选中/)).toHaveText('选中第 1 行第 1 个字后至第 2 行第 3 个字后，移动开始光标')
  })
})

test('the cursor position is announced where a run of quick moves ends, not at every step', async ({ page }) => {
  await openEditorOn(page, 'abcdef')
  const live = page.locator('[aria-live="polite"]')
  await expect(live).toHaveText('光标在第 1 行第 6 个字后')
  await live.evaluate((el) => {
    const seen: string[] = []
    ;(window as unknown as { announced: string[] }).announced = seen
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true })
  })
  const left = page.getByRole('button', { name: '左移', exact: true })
  await left.focus()
  for (let i = 0; i < 3; i++) await page.keyboard.press('Enter')
  await expect(live).toHaveText('光标在第 1 行第 3 个字后')
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as unknown as { announced: string[] }).announced)).toEqual(['光标在第 1 行第 3 个字后'])
})
