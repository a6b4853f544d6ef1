import { IonActionSheet } from '@ionic/react'
import { useEffect, useState } from 'react'
import { MODE_NAMES, RECOGNITION_MODES, type RecognitionMode, loadRecognitionMode, saveRecognitionMode } from './recognitionMode'

export interface RecognitionModeSheetProps {
  onClosed(): void
}

/// The sheet that chooses where pictures are read, the current mode marked. A choice holds from the
/// next scan on.
export default function RecognitionModeSheet({ onClosed }: RecognitionModeSheetProps) {
  const [current, setCurrent] = useState<RecognitionMode | null>(null)
  useEffect(() => void loadRecognitionMode().then(setCurrent), [])
  if (current === null) return null
  return (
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
      onDidDismiss={onClosed}
    />
  )
}
