/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_OCR_HOST?: string
  readonly VITE_OCR_CLIENT_ID?: string
  readonly VITE_OCR_CLIENT_SECRET?: string
  readonly VITE_PRIVACY_URL?: string
}
