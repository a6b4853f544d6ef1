/// The OCR protocol as it goes over the wire: its paths, limits and error codes. The app, the
/// local service, the tests and the benchmarks all take them from here.

/// The token request (client credentials or refresh; GET query, POST query or POST form).
export const TOKEN_PATH = '/oauth/2.0/token'

/// The recognition request: POST of a multipart or URL-encoded form with `image` and
/// `detect_direction`, the token in the query.
export const RECOGNITION_PATH = '/rest/2.0/ocr/v1/accurate_basic'

/// The runtime settings the local service hands the app it serves.
export const SETTINGS_PATH = '/settings.json'

/// Largest Base64 text of a picture the protocol accepts (10 MB).
export const MAX_IMAGE_BASE64 = 10 * 1024 * 1024

/// Smallest and largest side of a picture, in pixels.
export const MIN_SIDE = 15
export const MAX_SIDE = 8192

/// The recognition errors of the protocol and their fixed messages. Each comes with HTTP 200, as
/// `error_code`, `error_msg` and `log_id`.
export const ERROR_MESSAGES = {
  6: 'No permission to access data',
  18: 'Open api qps request limit reached',
  110: 'Access token invalid or no longer valid',
  111: 'Access token expired',
  216100: 'invalid param',
  216101: 'not enough param',
  216200: 'empty image',
  216201: 'image format error',
  216202: 'image size error',
  216203: 'image base64 decode error',
  282000: 'internal error',
} as const

/// A recognition error code.
export type ErrorCode = keyof typeof ERROR_MESSAGES
