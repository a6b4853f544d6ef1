import { IonButton, IonButtons, IonIcon } from '@ionic/react'
import { chevronBack } from 'ionicons/icons'
import { useControlTexts } from './ControlTextsContext'
import { screenStack } from '../nav/screenStack'

/// The title bar's back control. It asks the screen stack for the back action, so a screen that
/// intercepts it (the editor saves first) is never closed behind its back.
export function BackControl() {
  const texts = useControlTexts()
  return (
    <IonButtons slot="start">
      <IonButton className="back-control" title={texts.backButtonTooltip} onClick={() => screenStack.back()}>
        <IonIcon slot="start" icon={chevronBack} aria-hidden="true" />
        {texts.backButtonText}
      </IonButton>
    </IonButtons>
  )
}
