import { type OcrClient, type OcrOptions, OcrError, serviceClient } from '../scan/ocrClient'
import type { RecognitionMode } from './recognitionMode'

/// What the on-device reader needs to tell the user while it works.
export interface DeviceProgress {
  /// The engine's files are being downloaded for the first time: `fraction` of them are here.
  downloading(fraction: number): void
  /// The files are here; the picture is being read.
  reading(): void
}

/// Reads a picture file's Base64 text on the device into its lines joined by "\n".
export type DeviceReader = (image: string, progress: DeviceProgress) => Promise<string>

// Stands in for an access token when no service gives one: the device needs none, and a token of
// the service (a signed string of its own making) never has this form.
export const DEVICE_TOKEN = 'on-device'

/// The engine is loaded with the first scan that needs it; its code is not part of the app's start.
export const lazyDeviceReader: DeviceReader = async (image, progress) => {
  const { readOnDevice } = await import('./deviceReader')
  return readOnDevice(image, progress)
}

/// True when the token request got no reply at all: no network, a refused connection, a time-out.
/// A reply of any status is the service answering, and is not passed over.
export function serviceUnreachable(error: unknown): boolean {
  return error instanceof OcrError && error.details.unreachable === true
}

/// The OCR client for a mode, with the same two calls as the service's: the scan flow, its
/// overlay, messages and cancel work the same whichever reads the picture.
export function recognitionClient(
  mode: () => Promise<RecognitionMode>,
  progress: DeviceProgress,
  readDevice: DeviceReader = lazyDeviceReader,
  service: OcrClient = serviceClient,
): OcrClient {
  return {
    async getBaiduToken(options: OcrOptions) {
      const chosen = await mode()
      if (chosen === 'device') return { access_token: DEVICE_TOKEN }
      try {
        return await service.getBaiduToken(options)
      } catch (error) {
        if (chosen === 'auto' && serviceUnreachable(error)) return { access_token: DEVICE_TOKEN }
        throw error
      }
    },
    uploadImage(image, accessToken, options) {
      return accessToken === DEVICE_TOKEN ? readDevice(image, progress) : service.uploadImage(image, accessToken, options)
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
