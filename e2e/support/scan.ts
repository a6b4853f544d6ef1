import type { FileChooser, Page } from '@playwright/test'

/// The history screen's "扫描", then the gallery; the picker is given `file` as a person picks it.
/// Resolves once the picture is handed over.
export async function scanFromGallery(page: Page, file: Parameters<FileChooser['setFiles']>[0]): Promise<void> {
  await (await openGallery(page)).setFiles(file)
}

/// The history screen's "扫描", then the gallery; resolves with the picker, waiting for a picture.
export async function openGallery(page: Page): Promise<FileChooser> {
  await page.evaluate(() => {
    const w = window as unknown as { sheetRisen: Promise<void> }
    w.sheetRisen = new Promise((resolve) => document.addEventListener('ionActionSheetDidPresent', () => resolve(), { once: true }))
  })
  await page.getByRole('button', { name: '扫描', exact: true }).tap()
  // Ionic ignores taps on the sheet until it has finished rising.
  await page.evaluate(() => (window as unknown as { sheetRisen: Promise<void> }).sheetRisen)
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '图库', exact: true }).tap()
  return chooser
}

/// The rows of the editor's text area, as shown.
export async function editorRows(page: Page): Promise<string[]> {
  return page
    .getByTestId('input-page')
    .locator('[data-row]:not([data-col])')
    .evaluateAll((rows) => rows.map((row) => Array.from(row.querySelectorAll('[data-col]'), (c) => c.textContent).join('')))
}
