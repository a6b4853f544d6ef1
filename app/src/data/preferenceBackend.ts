import { Preferences } from '@capacitor/preferences'

/// The platform key-value store as the app uses it: strings by key, asynchronous.
export interface PreferenceBackend {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
}

/// Capacitor Preferences: the platform store on a device, the browser's storage on the web.
export const capacitorPreferences: PreferenceBackend = {
  async get(key) {
    return (await Preferences.get({ key })).value
  },
  async set(key, value) {
    await Preferences.set({ key, value })
  },
}
