/// A locale as the frame lists it: a language and a country code.
export interface AppLocale {
  languageCode: string
  countryCode: string
}

/// Supported locales, in order. The Chinese one carries the country code "CH", not "CN".
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'zh', countryCode: 'CH' },
  { languageCode: 'en', countryCode: 'US' },
]

export function localeTag(locale: AppLocale): string {
  return `${locale.languageCode}-${locale.countryCode}`
}

/// Picks the supported locale for the device's preferred languages: the first supported locale
/// whose language matches the earliest preferred language that has one; otherwise the first.
export function resolveLocale(preferred: readonly string[]): AppLocale {
  for (const tag of preferred) {
    const language = tag.toLowerCase().split(/[-_]/)[0]
    const match = supportedLocales.find((l) => l.languageCode === language)
    if (match) return match
  }
  return supportedLocales[0]
}

/// Texts of the platform's ordinary controls (not the app's own, which are always Chinese).
export interface ControlTexts {
  backButtonTooltip: string
  backButtonText: string
  okButtonLabel: string
  cancelButtonLabel: string
}

/// One provider of built-in control texts, asked in order by the frame.
export interface LocalizationsDelegate<T> {
  readonly type: string
  isSupported(locale: AppLocale): boolean
  load(locale: AppLocale): T
  shouldReload(): boolean
}

const standardTexts: Record<string, ControlTexts> = {
  zh: { backButtonTooltip: '返回', backButtonText: '返回', okButtonLabel: '确定', cancelButtonLabel: '取消' },
  en: { backButtonTooltip: 'Back', backButtonText: 'Back', okButtonLabel: 'OK', cancelButtonLabel: 'Cancel' },
}

/// The platform's standard translations of its ordinary controls.
export const standardControlTexts: LocalizationsDelegate<ControlTexts> = {
  type: 'controls',
  isSupported: (locale) => locale.languageCode in standardTexts,
  load: (locale) => standardTexts[locale.languageCode],
  shouldReload: () => false,
}

/// Reading direction of the locale's script; both supported languages run left to right.
export const standardReadingDirection: LocalizationsDelegate<'ltr' | 'rtl'> = {
  type: 'direction',
  isSupported: () => true,
  load: () => 'ltr',
  shouldReload: () => false,
}

/// Texts of the iOS-style controls (the picture-source sheet). Accepts every locale and always
/// answers with the default English set, so those controls never lack their texts.
export const FallbackIosLocalisationsDelegate: LocalizationsDelegate<ControlTexts> = {
  type: 'ios-controls',
  isSupported: () => true,
  load: () => standardTexts.en,
  shouldReload: () => false,
}

/// Providers, in the frame's order.
export const localizationsDelegates = [standardControlTexts, standardReadingDirection, FallbackIosLocalisationsDelegate] as const

/// The first provider of a type that supports the locale gives that type's texts.
export function loadLocalizations(locale: AppLocale): { controls: ControlTexts; direction: 'ltr' | 'rtl' } {
  const controls = localizationsDelegates.find(
    (d): d is LocalizationsDelegate<ControlTexts> => (d.type === 'controls' || d.type === 'ios-controls') && d.isSupported(locale),
  )!
  return { controls: controls.load(locale), direction: standardReadingDirection.load(locale) }
}
