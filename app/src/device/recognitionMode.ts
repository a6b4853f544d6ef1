import { type PreferenceBackend, capacitorPreferences } from '../data/preferenceBackend'

/// Where pictures are read: by the OCR service, on the device, or by the service when it can be
/// reached and on the device when it cannot.
export type RecognitionMode = 'service' | 'device' | 'auto'

export const RECOGNITION_MODES: readonly RecognitionMode[] = ['service', 'auto', 'device']

/// The store key of the chosen mode.
export const MODE_KEY = 'recognitionMode'

/// Used until the user chooses: the service, as before the phone could read. Automatic would fetch
/// the engine's 30 MB the first time the service is out of reach, perhaps on a metered link.
export const DEFAULT_MODE: RecognitionMode = 'service'

/// The names the user sees.
export const MODE_NAMES: Record<RecognitionMode, string> = {
  auto: '自动（服务不可用时在本机识别）',
  service: '识别服务',
  device: '本机识别（图片不离开手机）',
}

const isMode = (value: unknown): value is RecognitionMode => RECOGNITION_MODES.includes(value as RecognitionMode)

/// The stored mode; the default for a missing or unknown value, or a store that cannot be read.
export async function loadRecognitionMode(store: PreferenceBackend = capacitorPreferences): Promise<RecognitionMode> {
  try {
    const value = await store.get(MODE_KEY)
    return isMode(value) ? value : DEFAULT_MODE
  } catch {
    return DEFAULT_MODE
  }
}

export function saveRecognitionMode(mode: RecognitionMode, store: PreferenceBackend = capacitorPreferences): Promise<void> {
  return store.set(MODE_KEY, mode)
}
