import type { ReactElement } from 'react'

/// What the history screen needs from the scan flow.
export interface ScanFlow {
  showSelectPicMode(): void
  /// The picture-source sheet, rendered by the history screen.
  sheet: ReactElement | null
}

export interface ScanFlowOptions {
  createNew(args: { text?: string; index?: number }): void
}

/// The scan flow of the history screen.
export function useScanFlow(_options: ScanFlowOptions): ScanFlow {
  return { showSelectPicMode: () => {}, sheet: null }
}
