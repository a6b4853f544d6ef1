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

// Token kinds, as the first part of a token.
const ACCESS = '24'
const REFRESH = '25'

/// Issues and checks stateless tokens: `<kind>.<nonce>.<expiry>.<client id>.<HMAC>`, all letters,
/// digits and dots, so clients may put them in a query unescaped. Nothing is stored: any instance
/// holding the same key and credentials accepts them. The MAC is keyed by the key and the client's
/// secret together, so a changed secret ends every token issued under the old one.
export function createTokenIssuer(options: TokenIssuerOptions) {
  const now = options.now ?? (() => Math.floor(Date.now() / 1000))
  const signingKey = createHmac('sha256', options.key).update(`client-secret\0${options.clientSecret}`).digest()

  const sign = (kind: string, nonce: string, expiry: number, clientId: string) =>
    createHmac('sha256', signingKey).update(`${kind}.${nonce}.${expiry}.${clientId}`).digest('hex')

  const make = (kind: string, expiry: number) => {
    const nonce = randomBytes(8).toString('hex')
    return `${kind}.${nonce}.${expiry}.${options.clientId}.${sign(kind, nonce, expiry, options.clientId)}`
  }

  const checkKind = (token: string, wanted: string): TokenCheck => {
    const parts = token.split('.')
    if (parts.length !== 5) return 'invalid'
    const [kind, nonce, expiryText, clientId, mac] = parts
    if (kind !== wanted || !/^\d{1,12}$/.test(expiryText) || !/^[0-9a-f]{64}$/.test(mac)) return 'invalid'
    const expected = Buffer.from(sign(kind, nonce, Number(expiryText), clientId), 'hex')
    if (!timingSafeEqual(expected, Buffer.from(mac, 'hex'))) return 'invalid'
    if (!sameSecret(clientId, options.clientId)) return 'invalid'
    return Number(expiryText) < now() ? 'expired' : 'valid'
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
        access_token: make(ACCESS, expiry),
        expires_in: TOKEN_LIFETIME,
        refresh_token: make(REFRESH, expiry + TOKEN_LIFETIME),
        scope: SCOPE,
        session_key: randomBytes(24).toString('base64url'),
        session_secret: randomBytes(16).toString('hex'),
      }
    },

    /// Checks an access token: forged, malformed, for another client or signed before the secret
    /// changed is invalid; a genuine one past its expiry is expired.
    check(token: string): TokenCheck {
      return checkKind(token, ACCESS)
    },

    /// Checks a refresh token the same way.
    checkRefresh(token: string): TokenCheck {
      return checkKind(token, REFRESH)
    },
  }
}

/// A token issuer as `createTokenIssuer` makes it.
export type TokenIssuer = ReturnType<typeof createTokenIssuer>
