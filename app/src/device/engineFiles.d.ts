declare module 'virtual:device-engine' {
  /// Where the build put the on-device engine's files, relative to the app, and their sizes.
  const files: { runtime: string; models: string; sizes: Record<string, number> }
  export default files
}
