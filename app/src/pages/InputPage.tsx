import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react'
import { BackControl } from '../frame/BackControl'

export interface InputPageProps {
  text?: string
  index: number
}

/// The editor screen, opened on `text` (absent: an empty document) from history position `index`
/// (-1: a new text). For now it only shows the text; the back action closes it.
export function InputPage({ text }: InputPageProps) {
  return (
    <IonPage data-testid="input-page">
      <IonHeader>
        <IonToolbar>
          <BackControl />
          <IonTitle>编辑</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <pre>{text ?? ''}</pre>
      </IonContent>
    </IonPage>
  )
}
