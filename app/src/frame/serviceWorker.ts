/// <reference types="vite-plugin-pwa/client" />
import { Capacitor } from '@capacitor/core'
import { registerSW } from 'virtual:pwa-register'

/// Registers the offline worker in a browser that supports one; a new build takes over by itself
/// on the next start. Native shells load the app from the device and get no worker.
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => console.debug('service worker not registered', error),
  })
}
