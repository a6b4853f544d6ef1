import { randomBytes } from 'node:crypto'

/// The recognition errors of the protocol and their fixed messages.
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

/// A recognition failure that is answered in the protocol's error shape (HTTP 200).
export class OcrError extends Error {
  constructor(
    readonly code: ErrorCode,
    detail?: string,
  ) {
    super(detail ?? ERROR_MESSAGES[code])
    this.name = 'OcrError'
  }
}

/// The reply body for an error: `error_code`, `error_msg`, `log_id`.
export function errorBody(code: ErrorCode, logId: number): { error_code: number; error_msg: string; log_id: number } {
  return { error_code: code, error_msg: ERROR_MESSAGES[code], log_id: logId }
}

/// A new log id: an unsigned integer that stays exact in JSON.
export function newLogId(): number {
  return randomBytes(6).readUIntBE(0, 6)
}
