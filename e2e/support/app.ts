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
