import { createContext, useContext } from 'react'
import { loadLocalizations, resolveLocale } from './locales'

const initialLocale = resolveLocale(typeof navigator === 'undefined' ? [] : (navigator.languages ?? [navigator.language]))

/// The locale the frame resolved at start and the control texts it loaded for it.
export const appLocale = initialLocale
export const appLocalizations = loadLocalizations(initialLocale)

export const ControlTextsContext = createContext(appLocalizations.controls)

/// Texts of the platform's ordinary controls for the device's locale.
export function useControlTexts() {
  return useContext(ControlTextsContext)
}
