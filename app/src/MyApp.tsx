import { IonApp, IonNav, setupIonicReact } from '@ionic/react'
import { useEffect, useRef } from 'react'
import { App as CapacitorApp } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { OverlayHost } from './overlay/OverlayHost'
import { ControlTextsContext, appLocale, appLocalizations } from './frame/ControlTextsContext'
import { localeTag } from './frame/locales'
import { screenStack, type NavElement } from './nav/screenStack'
import { Notice } from './pages/Notice'

/// The one-line name the system shows for the running app.
export const APP_TITLE = 'Vantrel'

setupIonicReact({
  mode: 'ios',
  backButtonText: appLocalizations.controls.backButtonText,
})

/// The application frame: title, theme, locale, the screen stack with the notice first, and the
/// loading overlay host above every screen. It holds no state of its own.
export function MyApp() {
  const navRef = useRef<HTMLIonNavElement>(null)

  useEffect(() => {
    document.title = APP_TITLE
    document.documentElement.lang = localeTag(appLocale)
    document.documentElement.dir = appLocalizations.direction
  }, [])

  useEffect(() => {
    if (navRef.current) screenStack.attach(navRef.current as unknown as NavElement)
    const stopHistory = screenStack.listenToHistory()
    let removeBack: (() => void) | undefined
    if (Capacitor.isNativePlatform()) {
      screenStack.onExit(() => void CapacitorApp.exitApp())
      const handle = CapacitorApp.addListener('backButton', () => screenStack.back())
      removeBack = () => void handle.then((h) => h.remove())
    }
    return () => {
      stopHistory()
      removeBack?.()
    }
  }, [])

  return (
    <ControlTextsContext.Provider value={appLocalizations.controls}>
      <IonApp>
        <IonNav ref={navRef} root={() => <Notice />} animated />
        <OverlayHost />
      </IonApp>
    </ControlTextsContext.Provider>
  )
}
