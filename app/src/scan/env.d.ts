interface ImportMetaEnv {
  /// Time-out of each OCR request in milliseconds; unset means 60 seconds.
  readonly VITE_OCR_TIMEOUT_MS?: string
}
