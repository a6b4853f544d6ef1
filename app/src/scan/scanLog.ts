/// The scan flow's lines in the debug log. Callers pass no credentials, tokens or full request
/// addresses: the query of both requests carries secrets.
export function scanLog(message: string, details?: Record<string, unknown>): void {
  if (details) console.debug(`[scan] ${message}`, details)
  else console.debug(`[scan] ${message}`)
}
