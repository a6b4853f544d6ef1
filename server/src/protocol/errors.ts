import { randomBytes } from 'node:crypto'
import { ERROR_MESSAGES, type ErrorCode } from '../../../shared/wire.js'

export type { ErrorCode } from '../../../shared/wire.js'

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
