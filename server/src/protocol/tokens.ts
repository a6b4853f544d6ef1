import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/// Lifetime of an access token in seconds (30 days), as the protocol's clients expect.
export const TOKEN_LIFETIME = 2592000

/// The result of checking an access token.
export type TokenCheck = 'valid' | 'invalid' | 'expired'

/// Settings of the token issuer.
export interface TokenIssuerOptions {
  /// Secret shared by every instance that must accept the same tokens.
  key: string
  clientId: string
  clientSecret: string
  /// Seconds since the epoch; tests move it.
  now?: () => number
}

/// What a successful token request answers.
export interface TokenGrant {
  access_token: string
  expires_in: number
  refresh_token: string
  scope: string
  session_key: string
  session_secret: string
}

const SCOPE = 'public brain_all_scope vis-ocr_ocr'

function digest(text: string): Buffer {
  return createHmac('sha256', 'credential-compare').update(text).digest()
}

/// Compares two strings in time independent of where they differ (and of their lengths).
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected))
}

/// Issues and checks stateless tokens: `<kind>.<nonce>.<expiry>.<client id>.<HMAC>`, all letters,
/// digits and dots, so clients may put them in a query unescaped. Nothing is stored: any instance
/// holding the same key and client id accepts them.
export function createTokenIssuer(options: TokenIssuerOptions) {
  const now = options.now ?? (() => Math.floor(Date.now() / 1000))

  const sign = (kind: string, nonce: string, expiry: number, clientId: string) =>
    createHmac('sha256', options.key).update(`${kind}.${nonce}.${expiry}.${clientId}`).digest('hex')

  const make = (kind: string, expiry: number) => {
    const nonce = randomBytes(8).toString('hex')
    return `${kind}.${nonce}.${expiry}.${options.clientId}.${sign(kind, nonce, expiry, options.clientId)}`
  }

  return {
    /// Checks the client credentials in constant time: which part is wrong, or undefined when both are right.
    authenticate(clientId: string, clientSecret: string): 'unknown client' | 'wrong secret' | undefined {
      // Both are compared every time, so the answer's timing does not tell which was wrong.
      const idOk = sameSecret(clientId, options.clientId)
      const secretOk = sameSecret(clientSecret, options.clientSecret)
      if (!idOk) return 'unknown client'
      if (!secretOk) return 'wrong secret'
      return undefined
    },

    /// A fresh grant for the configured client.
    grant(): TokenGrant {
      const expiry = now() + TOKEN_LIFETIME
      return {
        access_token: make('24', expiry),
        expires_in: TOKEN_LIFETIME,
        refresh_token: make('25', expiry + TOKEN_LIFETIME),
        scope: SCOPE,
        session_key: randomBytes(24).toString('base64url'),
        session_secret: randomBytes(16).toString('hex'),
      }
    },

    /// Checks an access token: forged, malformed or for another client is invalid; a genuine
    /// one past its expiry is expired.
    check(token: string): TokenCheck {
      const parts = token.split('.')
      if (parts.length !== 5) return 'invalid'
      const [kind, nonce, expiryText, clientId, mac] = parts
      if (kind !== '24' || !/^\d{1,12}$/.test(expiryText) || !/^[0-9a-f]{64}$/.test(mac)) return 'invalid'
      const expected = Buffer.from(sign(kind, nonce, Number(expiryText), clientId), 'hex')
      if (!timingSafeEqual(expected, Buffer.from(mac, 'hex'))) return 'invalid'
      if (!sameSecret(clientId, options.clientId)) return 'invalid'
      return Number(expiryText) < now() ? 'expired' : 'valid'
    },
  }
}

/// A token issuer as `createTokenIssuer` makes it.
export type TokenIssuer = ReturnType<typeof createTokenIssuer>
