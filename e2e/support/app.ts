import { test as base, expect, type Page } from '@playwright/test'
import { Finger } from './touch'

export interface AppFixtures {
  finger: Finger
}

/// Every test gets a fresh browser context (so an empty store) and a finger on its page.
export const test = base.extend<AppFixtures>({
  finger: async ({ page }, use) => {
    await use(await Finger.of(page))
  },
})

export { expect }

/// Opens the app as a first-time user would.
export async function openApp(page: Page): Promise<void> {
  await page.goto('/')
  await expect(page).toHaveTitle('Vantrel')
}

/// A saved text as the store keeps it.
export interface StoredEntry {
  content: string
  time: number
}

// Capacitor Preferences keeps its values in the browser's storage under this prefix.
const PREFIX = 'CapacitorStorage.'

/// Writes the store's values as an earlier run would have left them, then starts the app again.
export async function seedStore(page: Page, values: { accepted?: boolean; history?: StoredEntry[] }): Promise<void> {
  if (page.url() === 'about:blank') await page.goto('/')
  await page.evaluate(
    ({ prefix, accepted, history }) => {
      localStorage.clear()
      if (accepted) localStorage.setItem(prefix + 'isNoFirst', 'true')
      if (history) localStorage.setItem(prefix + 'history', JSON.stringify(history))
    },
    { prefix: PREFIX, ...values },
  )
  await page.reload()
}

/// Reads the stored history list as the app wrote it.
export async function storedHistory(page: Page): Promise<StoredEntry[]> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), PREFIX + 'history')
  return raw ? (JSON.parse(raw) as StoredEntry[]) : []
}

/// Opens the editor on `text` the way a returning user does: the text is the newest saved entry,
/// and a tap on its row in the history opens it.
export async function openEditorOn(page: Page, text: string): Promise<void> {
  await seedStore(page, { accepted: true, history: [{ content: text, time: Date.now() }] })
  await page.getByTestId('history-row').first().click()
  await expect(page.getByTestId('input-page')).toBeVisible()
}
