import { useMemo, useRef, useState, type ReactElement } from 'react'
import { settingsSource } from '../data/settings'
import { scanRecogniser } from '../device/scanRecogniser'
import { screenStack } from '../nav/screenStack'
import { overlay } from '../overlay/overlayModel'
import { requestTimeoutMs } from './ocrClient'
import { PictureSourceSheet } from './PictureSourceSheet'
import { pickFromGallery, readPicture, takePhoto, type PictureFile } from './picker'
import { preparePicture } from './preparePicture'
import { serviceRecogniser } from './recogniser'
import { LOADING_TEXT, createScanFlow } from './scanFlow'

/// What the history screen needs from the scan flow.
export interface ScanFlow {
  /// Opens the picture-source sheet.
  showSelectPicMode(): void
  /// The picture-source sheet, rendered by the history screen.
  sheet: ReactElement | null
  /// The camera path: a photo from the rear camera, then the recognition; a backed-out camera does nothing.
  takePoint(): Promise<void>
  /// The gallery path: a picture from the gallery, then the recognition; a backed-out picker does nothing.
  selectForFallery(): Promise<void>
  /// Recognises one picture file and opens the editor on its text through `createNew`.
  selectedImage(picture: PictureFile): Promise<void>
}

export interface ScanFlowOptions {
  createNew(args: { text?: string; index?: number }): void
}

/// The scan flow of the history screen: the sheet, the two pickers and the recognition, ending in
/// `createNew` with the recognised text and index -1. A failure takes the overlay down, shows a
/// toast that says what happened and opens no editor; a back press cancels the scan.
export function useScanFlow({ createNew }: ScanFlowOptions): ScanFlow {
  const [sheetOpen, setSheetOpen] = useState(false)
  // A scan outlives the render that started it; it hands over to the screen's latest `createNew`.
  const createNewRef = useRef(createNew)
  createNewRef.current = createNew

  const methods = useMemo(
    () =>
      createScanFlow({
        createNew: (args) => createNewRef.current(args),
        overlay,
        takePhoto,
        pickFromGallery,
        readPicture,
        preparePicture,
        recogniser: scanRecogniser(
          serviceRecogniser({
            settings: () => settingsSource.current(),
            credentialsRefused: () => settingsSource.forget(),
            timeoutMs: requestTimeoutMs(),
          }),
          overlay,
          LOADING_TEXT,
        ),
        holdBack: (onBack) => screenStack.holdBack(onBack),
      }),
    [],
  )

  const sheet = (
    <PictureSourceSheet
      isOpen={sheetOpen}
      onCamera={() => void methods.takePoint()}
      onGallery={() => void methods.selectForFallery()}
      onClosing={() => setSheetOpen(false)}
    />
  )

  return { showSelectPicMode: () => setSheetOpen(true), sheet, ...methods }
}
