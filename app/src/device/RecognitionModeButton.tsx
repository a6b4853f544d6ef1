import { IonButton, IonButtons } from '@ionic/react'
import { Suspense, lazy, useState } from 'react'

// The sheet and the modes come with the first tap: the app's start carries only the button.
const RecognitionModeSheet = lazy(() => import('./RecognitionModeSheet'))

/// The title bar's button that chooses where pictures are read. The sheet is in the page only while
/// open: a closed one would still sit in the document.
export function RecognitionModeButton() {
  const [open, setOpen] = useState(false)
  return (
    <IonButtons slot="end">
      <IonButton onClick={() => setOpen(true)}>识别方式</IonButton>
      {open && (
        <Suspense fallback={null}>
          <RecognitionModeSheet onClosed={() => setOpen(false)} />
        </Suspense>
      )}
    </IonButtons>
  )
}
