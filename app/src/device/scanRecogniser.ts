import type { Recogniser } from '../scan/recogniser'

/// The recogniser of the scan flow: the service's, the phone's or either, as the mode setting says
/// (see `modeRecogniser`). The mode and the phone's reader are loaded with the first scan, not with
/// the app's start.
export function scanRecogniser(service: Recogniser, overlay: { showLoading(text: string): void }, loadingText: string): Recogniser {
  return {
    async recognise(picture, signal) {
      const { byMode } = await import('./modeRecogniser')
      return byMode(service, overlay, loadingText).recognise(picture, signal)
    },
  }
}
