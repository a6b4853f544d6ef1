import { IonContent, IonPage } from '@ionic/react'
import { useEffect } from 'react'
import { SharePreferencesUtil } from '../data/sharePreferences'
import { screenStack } from '../nav/screenStack'
import { HistoryPage } from './HistoryPage'

/// The first screen of every run: the privacy notice, which hands over to the history screen by
/// itself once it has been accepted.
export function Notice() {
  useEffect(() => {
    let live = true
    SharePreferencesUtil.getInstance().then(
      (store) => {
        if (live && store.isNoFirst() === true) screenStack.replaceAll(() => <HistoryPage />)
      },
      (error: unknown) => console.debug('notice: the store could not be opened', error),
    )
    return () => {
      live = false
    }
  }, [])

  return (
    <IonPage data-testid="notice">
      <IonContent>
        <h1>Morvane</h1>
      </IonContent>
    </IonPage>
  )
}
