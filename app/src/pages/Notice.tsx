import { IonContent, IonPage } from '@ionic/react'

/// The first screen of every run.
export function Notice() {
  return (
    <IonPage>
      <IonContent>
        <h1>Morvane</h1>
      </IonContent>
    </IonPage>
  )
}
