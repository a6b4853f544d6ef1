import { OcrError, TOKEN_PATH } from '../scan/ocrClient'
import type { Recogniser } from '../scan/recogniser'
import { type RecognitionMode, loadRecognitionMode } from './recognitionMode'

/// What the on-device reader tells the user while it works.
export interface DeviceProgress {
  /// The engine's files are being downloaded for the first time: `fraction` of them are here.
  downloading(fraction: number): void
  /// The files are here; the picture is being read.
  reading(): void
}

/// Reads pictures on the device. The engine is loaded with the first scan that needs it: none of
/// its code is part of the app's start.
export function deviceRecogniser(progress: DeviceProgress): Recogniser {
  return {
    async recognise(picture, signal) {
      const { readOnDevice } = await import('./deviceReader')
      return readOnDevice(picture, progress, signal)
    },
  }
}

/// True when the token request got no reply at all: no network, a refused connection, a time-out.
/// A reply of any status is the service answering, and is not passed over.
export function serviceUnreachable(error: unknown): boolean {
  return error instanceof OcrError && (error.failure === 'network' || error.failure === 'timeout') && error.details.path === TOKEN_PATH
}

/// The recogniser of the chosen mode: the scan flow, its overlay, messages and cancel work the same
/// whichever reads the picture. In automatic mode the service reads it when it answers, the device
/// when its token request finds it unreachable.
export function modeRecogniser(mode: () => Promise<RecognitionMode>, service: Recogniser, device: Recogniser): Recogniser {
  return {
    async recognise(picture, signal) {
      const chosen = await mode()
      if (chosen === 'device') return device.recognise(picture, signal)
      if (chosen === 'service') return service.recognise(picture, signal)
      try {
        return await service.recognise(picture, signal)
      } catch (error) {
        if (signal.aborted || !serviceUnreachable(error)) throw error
        return device.recognise(picture, signal)
      }
    },
  }
}

/// The overlay's text while the engine's files are first downloaded.
export const DOWNLOAD_TEXT = '首次本机识别，正在下载识别模型'

/// Progress shown on the loading overlay: the share downloaded in whole percent, each change once,
/// then the loading text again.
export function overlayProgress(overlay: { showLoading(text: string): void }, loadingText: string): DeviceProgress {
  let shown = -1
  return {
    downloading(fraction) {
      const percent = Math.min(99, Math.floor(fraction * 100))
      if (percent === shown) return
      shown = percent
      overlay.showLoading(`${DOWNLOAD_TEXT} ${percent}%`)
    },
    reading() {
      if (shown === -1) return
      shown = -1
      overlay.showLoading(loadingText)
    },
  }
}

/// The recogniser of the mode stored in the preferences, the phone's progress on `overlay`.
export function byMode(service: Recogniser, overlay: { showLoading(text: string): void }, loadingText: string): Recogniser {
  return modeRecogniser(() => loadRecognitionMode(), service, deviceRecogniser(overlayProgress(overlay, loadingText)))
}
