/*
 * Checks the history list as a user sees it and as it is stored: the texts, local times and
 * two-line cut of the rows, then how the list changes once the editor is left. The tests seed the
 * store, act through the screen, and compare both the rows and `storedHistory`. The editor has to
 * be closed before the results are read, which is why `leaveEditor` waits for it to disappear.
 */
import { test, expect, seedStore, storedHistory, type StoredEntry } from './support/app'
import type { Page } from '@playwright/test'

// Times are shown in the device's local time; pin the zone so the expected texts are fixed.
test.use({ timezoneId: 'Asia/Shanghai' })

const rows = (page: Page) => page.getByTestId('history-row')
const editor = (page: Page) => page.getByTestId('input-page')

/// "yyyy-mm-dd HH:nn:ss" in Shanghai time (UTC+8, no daylight saving), worked out independently.
function shanghai(ms: number): string {
  // Moves the instant eight hours ahead and reads it as UTC: 06:05:09Z becomes
  // "2021-01-29T14:05:09.000Z", the T turns into a space, and the cut at 19 characters drops
  // ".000Z". It uses no time zone data, so it can't share a mistake with the app's own formatting.
  return new Date(ms + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19)
}

/// Leaves the editor the way a user does, through its title-bar back control.
async function leaveEditor(page: Page): Promise<void> {
  await editor(page).locator('.back-control').click()
  await expect(editor(page)).toHaveCount(0)
}

/// Opens an empty editor with "新建" and types `text` in its keyboard mode.
async function writeNew(page: Page, text: string): Promise<void> {
  await page.getByTestId('history-page').getByRole('button', { name: '新建' }).click()
  await expect(editor(page)).toBeVisible()
  // The text field belongs to keyboard mode, so the mode is switched and the field awaited before
  // `fill`, which sets the whole text in one go.
  await editor(page).getByRole('button', { name: '键盘模式', exact: true }).click()
  const field = editor(page).locator('textarea')
  await expect(field).toBeVisible()
  await field.fill(text)
}

test.describe('the history screen', () => {
  test('with nothing saved it shows only the title, the empty text and the two buttons', async ({ page }) => {
    await seedStore(page, { accepted: true })
    const screen = page.getByTestId('history-page')
    await expect(screen.getByText('暂无历史记录')).toBeVisible()
    await expect(screen.locator('ion-title')).toHaveText('Vantrel')
    await expect(screen.locator('.back-control')).toHaveCount(0)
    await expect(rows(page)).toHaveCount(0)
    await expect(screen.getByRole('button', { name: '扫描' })).toBeVisible()
    await expect(screen.getByRole('button', { name: '新建' })).toBeVisible()
  })

  test('lists the entries in stored order with their local times', async ({ page }) => {
    const history: StoredEntry[] = [
      { content: '最新的一条', time: Date.UTC(2021, 0, 29, 6, 5, 9) },
      { content: '跨年的那条', time: Date.UTC(2020, 11, 31, 16, 0, 0) },
      { content: 'early', time: Date.UTC(1999, 2, 4, 23, 59, 59) },
    ]
    // The second and third entries change date in local time: 31 December 2020 16:00 UTC is
    // midnight of 1 January 2021, and 4 March 1999 23:59:59 UTC is 07:59:59 the next day. A list
    // showing UTC would fail on the day as well as the hour.
    await seedStore(page, { accepted: true, history })
    await expect(rows(page)).toHaveCount(3)
    const times = rows(page).locator('.history-row-time')
    await expect(times).toHaveText(['2021-01-29 14:05:09', '2021-01-01 00:00:00', '1999-03-05 07:59:59'])
    await expect(rows(page).locator('.history-row-content')).toHaveText(['最新的一条', '跨年的那条', 'early'])
    await expect(times.first()).toHaveCSS('font-size', '14px')
    await expect(rows(page).locator('.history-row-content').first()).toHaveCSS('font-size', '18px')
  })

  test('cuts a long first row and a text of three short rows after two lines', async ({ page }) => {
    await seedStore(page, {
      accepted: true,
      history: [
        { content: '很长的一行'.repeat(20) + '\n第二行', time: Date.now() },
        { content: '一\n二\n三', time: Date.now() },
        { content: '一\n二', time: Date.now() },
      ],
    })
    const content = rows(page).locator('.history-row-content')
    // The visible lines are the box height over the line height, so the style must give a line
    // height in px; `normal` would yield NaN. Text is cut when its full height (`scrollHeight`)
    // exceeds the visible one.
    const measure = (i: number) =>
      content.nth(i).evaluate((el) => ({
        lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
        cut: el.scrollHeight > el.clientHeight,
        ellipsis: getComputedStyle(el).webkitLineClamp,
      }))
    // The first text has 100 characters before its line break, so it fills both lines by wrapping
    // alone; the second reaches the limit through its line breaks.
    expect(await measure(0)).toMatchObject({ lines: 2, cut: true, ellipsis: '2' })
    expect(await measure(1)).toMatchObject({ lines: 2, cut: true })
    // Two rows fit: nothing is cut.
    expect(await measure(2)).toMatchObject({ lines: 2, cut: false })
  })

  test('a tap on a row opens the editor on its text', async ({ page }) => {
    await seedStore(page, { accepted: true, history: [{ content: '第一行\n第二行', time: Date.now() }] })
    await rows(page).first().click()
    await expect(editor(page)).toBeVisible()
    await expect(editor(page).locator('.text-row[data-row]')).toHaveCount(2)
  })
})

test.describe('the list follows the editor', () => {
  test('a new text saved from the editor appears at the top with its time', async ({ page }) => {
    await seedStore(page, { accepted: true, history: [{ content: '旧的', time: Date.UTC(2020, 0, 1) }] })
    await writeNew(page, '新写的\n两行')
    await leaveEditor(page)
    await expect(rows(page)).toHaveCount(2)
    // The time of saving can't be known beforehand, so the expected label is worked out from the
    // stored time. The exact text is compared here too, because `toHaveText` treats a line break
    // like a space.
    const [saved] = await storedHistory(page)
    expect(saved.content).toBe('新写的\n两行')
    await expect(rows(page).first().locator('.history-row-content')).toHaveText('新写的\n两行')
    await expect(rows(page).first().locator('.history-row-time')).toHaveText(shanghai(saved.time))
    await expect(rows(page).nth(1)).toContainText('旧的')
  })

  test('opening an entry and leaving it unchanged moves it to the top with the new time', async ({ page }) => {
    const history = ['甲', '乙', '丙'].map((content, i) => ({ content, time: Date.UTC(2020, 0, 3 - i) }))
    await seedStore(page, { accepted: true, history })
    // Taken before the entry is opened, so a time at or after it must have been set during this
    // visit; the seeded times all lie in 2020.
    const before = Date.now()
    await rows(page).nth(2).click()
    await expect(editor(page)).toBeVisible()
    await leaveEditor(page)
    await expect(rows(page).locator('.history-row-content')).toHaveText(['丙', '甲', '乙'])
    const stored = await storedHistory(page)
    expect(stored.map((e) => e.content)).toEqual(['丙', '甲', '乙'])
    expect(stored[0].time).toBeGreaterThanOrEqual(before)
    await expect(rows(page).first().locator('.history-row-time')).toHaveText(shanghai(stored[0].time))
  })

  test('an eleventh text drops the oldest', async ({ page }) => {
    // Ten entries fill the list. The new text takes the top, 第1条 to 第9条 move down one place, and
    // 第10条 falls out.
    const history = Array.from({ length: 10 }, (_, i) => ({ content: `第${i + 1}条`, time: Date.UTC(2020, 0, 20 - i) }))
    await seedStore(page, { accepted: true, history })
    await writeNew(page, '第十一条')
    await leaveEditor(page)
    await expect(rows(page)).toHaveCount(10)
    await expect(rows(page).first()).toContainText('第十一条')
    await expect(rows(page).last()).toContainText('第9条')
    await expect(page.getByText('第10条', { exact: true })).toHaveCount(0)
  })

  test('an editor left blank changes nothing', async ({ page }) => {
    const history = [{ content: '留着', time: Date.UTC(2020, 0, 1) }]
    await seedStore(page, { accepted: true, history })
    await page.getByRole('button', { name: '新建' }).click()
    await expect(editor(page)).toBeVisible()
    // Leaves through the browser's back instead of the title bar, so this way out is covered too.
    await page.goBack()
    await expect(editor(page)).toHaveCount(0)
    await expect(rows(page)).toHaveCount(1)
    // Compares the time as well as the text: an untouched list must not get a new time either.
    expect(await storedHistory(page)).toEqual(history)
  })
})
