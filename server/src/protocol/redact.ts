const SECRET_PARAMS = /([?&](?:access_token|client_id|client_secret|refresh_token)=)[^&#]*/gi

/// The URL with the values of token and credential parameters replaced, fit for a log.
export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1[redacted]')
}
