import type { OverlayController } from '../overlay/overlayModel'
import { failureText } from './failureText'
import { OcrError } from './ocrClient'
import type { PictureFile } from './picker'
import type { Recogniser } from './recogniser'
import { scanLog } from './scanLog'

export const LOADING_TEXT = '正在识别...'

/// What one scan needs from the app; the history screen supplies the real parts.
export interface ScanDeps {
  createNew(args: { text?: string; index?: number }): void
  overlay: Pick<OverlayController, 'showLoading' | 'showToast' | 'dismiss'>
  takePhoto(): Promise<PictureFile | null>
  pickFromGallery(): Promise<PictureFile | null>
  readPicture(picture: PictureFile): Promise<Uint8Array>
  /// The picture as the recogniser takes it (see `preparePicture`).
  preparePicture(bytes: Uint8Array, signal: AbortSignal): Promise<Uint8Array>
  recogniser: Recogniser
  /// Takes the back action for the time of a scan; the returned call gives it back, with
  /// `handOver` when the editor is about to open in the scan's place.
  holdBack(onBack: () => void): (options?: { handOver?: boolean }) => void
}

/// The scan methods of the history screen. Nothing is kept between scans, so a second scan
/// started while one runs goes its own way and opens its own editor.
export interface ScanMethods {
  takePoint(): Promise<void>
  selectForFallery(): Promise<void>
  /// Resolves when the scan is over: the editor asked to open, the failure shown, or cancelled.
  selectedImage(picture: PictureFile): Promise<void>
}

/// A scan's steps, and where its time went: reading the file, making it fit, recognising it.
export interface ScanTimes {
  read: number
  prepare: number
  recognise: number
}

export function createScanFlow(deps: ScanDeps): ScanMethods {
  const fail = (error: unknown) => {
    const details = error instanceof OcrError ? error.details : {}
    const failure = error instanceof OcrError ? error.failure : 'other'
    scanLog(`scan failed (${failure}): ${error instanceof Error ? error.message : String(error)}`, details)
    const text = failureText(failure)
    // Replaces the loading overlay at once; the toast then goes by itself.
    if (text) deps.overlay.showToast(text)
  }

  const selectedImage = async (picture: PictureFile) => {
    const scan = new AbortController()
    deps.overlay.showLoading(LOADING_TEXT)
    // A back press while the scan runs ends it at once: the request is aborted, the overlay goes,
    // and whatever arrives later is dropped.
    const release = deps.holdBack(() => {
      scan.abort()
      release()
      deps.overlay.dismiss()
      scanLog('scan cancelled')
    })
    const times: ScanTimes = { read: 0, prepare: 0, recognise: 0 }
    let mark = performance.now()
    const lap = (step: keyof ScanTimes) => {
      const now = performance.now()
      times[step] = Math.round(now - mark)
      mark = now
    }
    try {
      const bytes = await deps.readPicture(picture)
      lap('read')
      if (scan.signal.aborted) return
      const prepared = await deps.preparePicture(bytes, scan.signal)
      lap('prepare')
      if (scan.signal.aborted) return
      const text = await deps.recogniser.recognise(prepared, scan.signal)
      lap('recognise')
      if (scan.signal.aborted) return
      scanLog('scan done', { ...times })
      release({ handOver: true })
      deps.overlay.dismiss()
      deps.createNew({ text, index: -1 })
    } catch (error) {
      if (scan.signal.aborted) return
      release()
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
