import type { Settings } from '../data/settings'
import type { OverlayController } from '../overlay/overlayModel'
import { base64Of } from './base64'
import { OcrError, accessTokenOf, getBaiduToken, uploadImage, type OcrOptions } from './ocrClient'
import type { PictureFile } from './picker'
import { scanLog } from './scanLog'

export const LOADING_TEXT = '正在识别...'
export const FAILURE_TEXT = '识别失败，请重试'

/// What one scan needs from the app; the history screen supplies the real parts.
export interface ScanDeps {
  createNew(args: { text?: string; index?: number }): void
  overlay: Pick<OverlayController, 'showLoading' | 'showToast' | 'dismiss'>
  settings(): Promise<Settings>
  timeoutMs: number
  /// Origin of the OCR service when the settings name none; absent means the app's own.
  origin?: string
  takePhoto(): Promise<PictureFile | null>
  pickFromGallery(): Promise<PictureFile | null>
  readPicture(picture: PictureFile): Promise<Uint8Array>
}

/// The scan methods of the history screen. Nothing is kept between scans, so a second scan
/// started while one runs goes its own way and opens its own editor.
export interface ScanMethods {
  takePoint(): Promise<void>
  selectForFallery(): Promise<void>
  /// Resolves once the recognition request is sent; the hand-over to the editor follows later.
  selectedImage(picture: PictureFile): Promise<void>
}

export function createScanFlow(deps: ScanDeps): ScanMethods {
  const fail = (error: unknown) => {
    const details = error instanceof OcrError ? error.details : {}
    scanLog(`scan failed: ${error instanceof Error ? error.message : String(error)}`, details)
    // Replaces the loading overlay at once; the toast then goes by itself.
    deps.overlay.showToast(FAILURE_TEXT)
  }

  const handOver = (text: string) => {
    deps.overlay.dismiss()
    deps.createNew({ text, index: -1 })
  }

  const selectedImage = async (picture: PictureFile) => {
    deps.overlay.showLoading(LOADING_TEXT)
    try {
      const bytes = await deps.readPicture(picture)
      const image = base64Of(bytes)
      scanLog('picture read', { bytes: bytes.length, base64Start: image.slice(0, 50) })
      const options: OcrOptions = { settings: await deps.settings(), timeoutMs: deps.timeoutMs, origin: deps.origin }
      const token = accessTokenOf(await getBaiduToken(options))
      void uploadImage(image, token, options).then(handOver, fail)
    } catch (error) {
      fail(error)
    }
  }

  const fromPicker = async (source: string, pick: () => Promise<PictureFile | null>) => {
    let picture: PictureFile | null
    try {
      picture = await pick()
    } catch (error) {
      // The overlay is not up yet, so there is nothing to take down.
      scanLog(`${source} picker failed: ${error instanceof Error ? error.message : String(error)}`)
      return
    }
    if (picture) await selectedImage(picture)
  }

  return {
    takePoint: () => fromPicker('camera', deps.takePhoto),
    selectForFallery: () => fromPicker('gallery', deps.pickFromGallery),
    selectedImage,
  }
}
