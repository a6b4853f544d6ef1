import type { Settings } from '../data/settings'
import { base64Of } from './base64'
import { OcrError, accessTokenOf, getBaiduToken, uploadImage, type OcrOptions } from './ocrClient'
import { scanLog } from './scanLog'

/// The one way the scan flow gets text for a picture. Whatever reads it (the OCR service here, or
/// a reader on the device), it gives the lines joined by "\n", rejects with `OcrError` (its
/// `failure` says what went wrong), and stops when `signal` aborts, rejecting with the failure
/// 'cancelled'.
export interface Recogniser {
  recognise(picture: Uint8Array, signal: AbortSignal): Promise<string>
}

/// What the service's recogniser needs from the app.
export interface ServiceRecogniserDeps {
  /// The settings to use for this picture, fetched again when missing or stale.
  settings(): Promise<Settings>
  /// Told when the service refused the app's credentials, so the next scan reads the settings afresh.
  credentialsRefused?(): void
  timeoutMs: number
  origin?: string
}

/// The OCR service: a new token for every picture, then the picture as Base64. A token refused as
/// invalid or expired (110, 111) is asked for once more; refused again, it is the credentials.
export function serviceRecogniser(deps: ServiceRecogniserDeps): Recogniser {
  return {
    async recognise(picture, signal) {
      const began = performance.now()
      const image = base64Of(picture)
      const ms = Math.round(performance.now() - began)
      scanLog('picture encoded', { bytes: picture.length, base64Start: image.slice(0, 50), ms })
      const options: OcrOptions = { settings: await deps.settings(), timeoutMs: deps.timeoutMs, origin: deps.origin, signal }
      try {
        for (let attempt = 1; ; attempt++) {
          const token = accessTokenOf(await getBaiduToken(options))
          try {
            return await uploadImage(image, token, options)
          } catch (error) {
            if (!(error instanceof OcrError) || error.failure !== 'token') throw error
            if (attempt === 2) throw new OcrError(error.message, error.details, 'credentials')
            scanLog('the access token was refused; asking for a new one', error.details)
          }
        }
      } catch (error) {
        if (error instanceof OcrError && error.failure === 'credentials') deps.credentialsRefused?.()
        throw error
      }
    },
  }
}
