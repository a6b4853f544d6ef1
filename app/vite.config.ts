import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { CROSS_ORIGIN_ISOLATION, deviceEngine } from './deviceEngine'

const root = fileURLToPath(new URL('.', import.meta.url))

// Home-screen install and offline start: the worker precaches the whole built shell, so the notice,
// the history and the editor open with no network. Nothing else is cached: the OCR protocol
// (/oauth, /rest) and settings.json (it carries the client secret, and scanning needs the network
// anyway) always go to the network, and the app falls back to its build-time settings offline.
const installable: Partial<VitePWAOptions> = {
  registerType: 'autoUpdate',
  // main.tsx registers the worker itself, only in a browser: native shells load from the device.
  injectRegister: false,
  // The glob below already takes every icon; listing them again would precache each twice.
  includeManifestIcons: false,
  manifest: {
    id: './',
    name: 'Vantrel',
    short_name: 'Vantrel',
    description: '拍照识别文字，用光标工具校对后复制',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffffff',
    background_color: '#ffffff',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,jpg,jpeg,gif,webp,ico,woff,woff2,ttf}'],
    // A runtime settings.json dropped into the build must stay a network read. The on-device engine
    // (some 30 MB) is cached when a scan first fetches it, not at install: most never scan on the phone.
    // Its recognition worker keeps the models and the runtime's binary itself; only the runtime's
    // small modules, which the browser loads as scripts, are kept here.
    globIgnores: ['**/settings.json', 'device/**'],
    runtimeCaching: [
      {
        // Each file's folder names its version, so a cached copy never goes stale.
        urlPattern: /\/device\/ort-[^/]+\/[^/]+\.mjs$/,
        handler: 'CacheFirst',
        options: { cacheName: 'device-runtime', cacheableResponse: { statuses: [200] } },
      },
    ],
    // The editor bundle is large; a file over the limit would be left out silently and break offline start.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: 'index.html',
    // Pages the service itself serves open as themselves, never as the app.
    navigateFallbackDenylist: [/\/(oauth|rest)\//, /\/privacy[^/]*$/, /\/settings\.json$/, /\/healthz$/],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
  },
}

export default defineConfig({
  root,
  base: './',
  plugins: [react(), VitePWA(installable), deviceEngine()],
  // The recognition worker loads onnxruntime-web's module at run time, which a classic worker cannot.
  worker: { format: 'es', plugins: () => [deviceEngine({ emit: false })] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    headers: CROSS_ORIGIN_ISOLATION,
    // During development the local OCR service answers the protocol paths.
    proxy: {
      '/oauth': 'http://127.0.0.1:8080',
      '/rest': 'http://127.0.0.1:8080',
      '/settings.json': 'http://127.0.0.1:8080',
      '/privacy': 'http://127.0.0.1:8080',
    },
  },
  preview: { headers: CROSS_ORIGIN_ISOLATION },
})
