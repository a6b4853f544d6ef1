import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react'
import { useEffect, useState } from 'react'
import { BackControl } from '../frame/BackControl'
import { loadSettings, privacyPageUrl } from '../data/settings'
import './PrivacyPage.css'

/// The agreement page in an in-app view. The back control and the system back close it.
export function PrivacyPage() {
  const [url, setUrl] = useState<string>()

  useEffect(() => {
    let live = true
    void loadSettings().then((settings) => {
      if (live) setUrl(privacyPageUrl(settings))
    })
    return () => {
      live = false
    }
  }, [])

  return (
    <IonPage data-testid="privacy-page">
      <IonHeader>
        <IonToolbar>
          <BackControl />
          <IonTitle>隐私协议</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {url && (
          // The page may live anywhere the setting points: no scripts, forms, pop-ups, top-level
          // navigation or access to the app's origin, and no referrer sent with it.
          <iframe className="privacy-frame" title="隐私协议" src={url} sandbox="" referrerPolicy="no-referrer" />
        )}
      </IonContent>
    </IonPage>
  )
}
