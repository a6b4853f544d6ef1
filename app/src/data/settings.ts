/// The four settings a user never sees. Build-time values come from VITE_* variables; a
/// `settings.json` served beside the app overrides them at run time.
export interface Settings {
  /// Base URL of the OCR service (scheme, host, optional port). Empty: the origin that served the app.
  ocrHost: string
  /// The app's client id at the OCR service (24 letters and digits).
  clientId: string
  /// The app's client secret at the OCR service (32 letters and digits).
  clientSecret: string
  /// Address of the privacy-policy page, absolute or relative to the app.
  privacyUrl: string
}

const buildTime: Settings = {
  ocrHost: import.meta.env.VITE_OCR_HOST ?? '',
  clientId: import.meta.env.VITE_OCR_CLIENT_ID ?? '',
  clientSecret: import.meta.env.VITE_OCR_CLIENT_SECRET ?? '',
  privacyUrl: import.meta.env.VITE_PRIVACY_URL ?? './privacy.html',
}

let loading: Promise<Settings> | undefined

function pickStrings(value: unknown): Partial<Settings> {
  if (typeof value !== 'object' || value === null) return {}
  const out: Partial<Settings> = {}
  for (const key of ['ocrHost', 'clientId', 'clientSecret', 'privacyUrl'] as const) {
    const v = (value as Record<string, unknown>)[key]
    if (typeof v === 'string' && v !== '') out[key] = v
  }
  return out
}

/// Resolves the settings once per run. A missing or unreadable settings file leaves the
/// build-time values in force.
export function loadSettings(fetcher: typeof fetch = fetch): Promise<Settings> {
  loading ??= (async () => {
    let runtime: Partial<Settings> = {}
    try {
      const reply = await fetcher('./settings.json', { cache: 'no-store' })
      if (reply.ok) runtime = pickStrings(await reply.json())
    } catch {
      // Packaged apps may ship without a settings file.
    }
    return { ...buildTime, ...runtime }
  })()
  return loading
}

/// The OCR service's base URL with no trailing slash.
/// A bare host name means the cloud service's HTTPS.
export function ocrBaseUrl(settings: Settings, origin = globalThis.location?.origin ?? ''): string {
  const host = settings.ocrHost.trim()
  const base = host === '' ? origin : /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`
  return base.replace(/\/+$/, '')
}

/// The privacy page's absolute address.
export function privacyPageUrl(settings: Settings, base = globalThis.location?.href ?? 'http://localhost/'): string {
  return new URL(settings.privacyUrl, base).toString()
}
