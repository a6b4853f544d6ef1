/*
 * Checks how a device's language list settles on one of the two supported locales, and which
 * control texts are then loaded for it.
 */
import { describe, expect, it } from 'vitest'
import { FallbackIosLocalisationsDelegate, loadLocalizations, localeTag, resolveLocale } from './locales'

describe('resolveLocale', () => {
  // Only the language part of a tag counts, so 'zh-Hant-TW' lands on zh-CH. 'fr' matches nothing
  // and is passed over for the next tag; with no match left, or an empty list, the first supported
  // locale is the answer.
  it.each([
    [['zh-CN'], 'zh-CH'],
    [['zh-Hant-TW'], 'zh-CH'],
    [['en-GB'], 'en-US'],
    [['fr-FR', 'en-US'], 'en-US'],
    [['fr-FR'], 'zh-CH'],
    [[], 'zh-CH'],
  ])('%j gives %s', (preferred, expected) => {
    expect(localeTag(resolveLocale(preferred))).toBe(expected)
  })
})

describe('the control texts', () => {
  it('follow the language of the locale', () => {
    expect(loadLocalizations(resolveLocale(['zh-CN'])).controls.backButtonText).toBe('返回')
    expect(loadLocalizations(resolveLocale(['en-US'])).controls.backButtonText).toBe('Back')
  })

  it('of the iOS-style controls exist for every locale, in English', () => {
    const odd = { languageCode: 'xx', countryCode: 'YY' }
    expect(FallbackIosLocalisationsDelegate.isSupported(odd)).toBe(true)
    expect(FallbackIosLocalisationsDelegate.load(odd).cancelButtonLabel).toBe('Cancel')
    expect(FallbackIosLocalisationsDelegate.shouldReload()).toBe(false)
  })
})
