import { capacitorPreferences } from './preferenceBackend'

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

function pickStrings(value: unknown): Partial<Settings> {
  if (typeof value !== 'object' || value === null) return {}
  const out: Partial<Settings> = {}
  for (const key of ['ocrHost', 'clientId', 'clientSecret', 'privacyUrl'] as const) {
    const v = (value as Record<string, unknown>)[key]
    if (typeof v === 'string' && v !== '') out[key] = v
  }
  return out
}

/// Where the last good run-time settings are kept on the device.
export interface SettingsStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
}

/// The preference key of the last good run-time settings.
export const SETTINGS_KEY = 'ocrSettings'
/// Run-time settings fetched longer ago than this are fetched again before the next scan.
export const SETTINGS_STALE_MS = 60 * 60 * 1000

/// The settings in force: the build's values under the run-time settings file. A copy fetched in
/// this run is used while it is fresh; when it is missing (the app started with no network) or
/// stale, the file is fetched again, so a scan works as soon as the network is back. Each good
/// copy is kept on the device; when the file cannot be fetched, the kept copy stands in.
export class SettingsSource {
  private fetched: { settings: Partial<Settings>; at: number } | undefined
  private pending: Promise<Settings> | undefined

  constructor(
    private readonly fetcher: typeof fetch,
    private readonly store: SettingsStore,
    private readonly now: () => number = Date.now,
    private readonly builtIn: Settings = buildTime,
  ) {}

  /// The settings for the next request; never rejects.
  current(): Promise<Settings> {
    const fetched = this.fetched
    if (fetched && this.now() - fetched.at < SETTINGS_STALE_MS) return Promise.resolve(this.merge(fetched.settings))
    // Callers at the same moment share one fetch.
    this.pending ??= this.refresh().finally(() => (this.pending = undefined))
    return this.pending
  }

  /// Marks the copy in use as stale: the service refused the credentials it holds.
  forget(): void {
    this.fetched = undefined
  }

  private merge(runtime: Partial<Settings>): Settings {
    return { ...this.builtIn, ...runtime }
  }

  private async refresh(): Promise<Settings> {
    try {
      const reply = await this.fetcher('./settings.json', { cache: 'no-store' })
      if (reply.ok) {
        const settings = pickStrings(await reply.json())
        this.fetched = { settings, at: this.now() }
        await this.store.set(SETTINGS_KEY, JSON.stringify(settings)).catch(() => {})
        return this.merge(settings)
      }
      // Served without a settings file: the build's values are meant.
      if (reply.status === 404) {
        this.fetched = { settings: {}, at: this.now() }
        return this.merge({})
      }
    } catch {
      // No network, or a reply that is not JSON: fall back to what was kept.
    }
    try {
      const kept = await this.store.get(SETTINGS_KEY)
      if (kept) return this.merge(pickStrings(JSON.parse(kept)))
    } catch {
      // An unreadable kept copy is as good as none.
    }
    return this.merge({})
  }
}

/// The app's settings, kept in the platform preference store.
export const settingsSource = new SettingsSource((input, init) => fetch(input, init), capacitorPreferences)

/// The settings in force (see `SettingsSource`).
export function loadSettings(): Promise<Settings> {
  return settingsSource.current()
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
