import { IonActionSheet, IonButton, IonButtons } from '@ionic/react'
import { useState } from 'react'
import { MODE_NAMES, RECOGNITION_MODES, type RecognitionMode, loadRecognitionMode, saveRecognitionMode } from './recognitionMode'

/// The title bar's button that chooses where pictures are read, and its sheet; the current mode
/// is marked. A choice holds from the next scan on.
export function RecognitionModeButton() {
  const [current, setCurrent] = useState<RecognitionMode | null>(null)
  const open = () => void loadRecognitionMode().then(setCurrent)
  return (
    <IonButtons slot="end">
      <IonButton onClick={open}>识别方式</IonButton>
      {/* Kept out of the page while closed: a closed sheet would still sit in the document. */}
      {current !== null && (
      <IonActionSheet
        isOpen
        mode="ios"
        header="识别方式"
        buttons={[
          ...RECOGNITION_MODES.map((mode) => ({
            text: (mode === current ? '✓ ' : '') + MODE_NAMES[mode],
            handler: () => void saveRecognitionMode(mode),
          })),
          { text: '取消', role: 'cancel' },
        ]}
        onDidDismiss={() => setCurrent(null)}
      />
      )}
    </IonButtons>
  )
}
