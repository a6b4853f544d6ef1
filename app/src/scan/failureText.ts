/// What ended a scan, in the terms of what helps the user: wait for the network, wait for the
/// service, another picture, or nothing they can do. 'token' is a refused access token, which a
/// fresh token may mend; 'cancelled' is the user's own doing and is never shown.
export type OcrFailure = 'network' | 'timeout' | 'busy' | 'credentials' | 'token' | 'picture' | 'cancelled' | 'other'

/// The toast of a scan that ended without text: what happened and what helps. A cancelled scan
/// shows nothing; a refused token that a fresh one did not mend is the app's credentials refused.
export const FAILURE_TEXTS: Record<Exclude<OcrFailure, 'cancelled' | 'token'>, string> = {
  network: '网络不可用，请检查网络后重试',
  busy: '识别服务繁忙，请稍后再试',
  credentials: '识别服务拒绝了应用的凭据',
  picture: '无法识别这张图片，请换一张',
  timeout: '识别超时，请重试',
  other: '识别失败，请重试',
}

/// The toast text for a failure, or null for one the user caused by cancelling.
export function failureText(failure: OcrFailure): string | null {
  if (failure === 'cancelled') return null
  return FAILURE_TEXTS[failure === 'token' ? 'credentials' : failure]
}
