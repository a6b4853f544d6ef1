import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react'
import { checkbox, squareOutline } from 'ionicons/icons'
import { useEffect, useRef, useState } from 'react'
import { SharePreferencesUtil } from '../data/sharePreferences'
import { screenStack } from '../nav/screenStack'
import { overlay } from '../overlay/overlayModel'
import { HistoryPage } from './HistoryPage'
import { PrivacyPage } from './PrivacyPage'
import './Notice.css'

/// Shown when "开始使用" is pressed before the box is ticked.
export const NOT_READ_TOAST = '请先阅读隐私协议并勾选'

/// The history screen replaces everything, so no back action can return to the notice.
function toHistory(): void {
  screenStack.replaceAll(() => <HistoryPage />)
}

/// The first screen of every run: until the privacy agreement has been accepted once it waits for
/// the box and the start button; after that it hands over to the history screen by itself.
export function Notice() {
  // Not stored: every new notice starts unticked.
  const [isRead, setIsRead] = useState(false)
  const handedOver = useRef(false)

  const handOver = () => {
    if (handedOver.current) return
    handedOver.current = true
    toHistory()
  }

  useEffect(() => {
    let live = true
    SharePreferencesUtil.getInstance().then(
      (store) => {
        if (live && store.isNoFirst() === true) handOver()
      },
      (error: unknown) => console.debug('notice: the store could not be opened', error),
    )
    return () => {
      live = false
    }
  }, [])

  const start = () => {
    if (!isRead) {
      overlay.showToast(NOT_READ_TOAST)
      return
    }
    SharePreferencesUtil.getInstance().then(
      (store) => {
        store.setNoFirst()
        handOver()
      },
      // The notice stays; pressing again tries to open the store again.
      (error: unknown) => console.debug('notice: the store could not be opened', error),
    )
  }

  return (
    <IonPage data-testid="notice">
      <IonContent>
        <div className="notice">
          <div className="notice-top">
            <img className="notice-logo" src="assets/images/logo.jpeg" width={100} height={100} alt="" />
            <h1 className="notice-heading">Morvane</h1>
          </div>
          <IonButton className="notice-start" fill="outline" onClick={start}>
            开始使用
          </IonButton>
          {/* A tap anywhere on the row outside the link ticks the box. The check box itself is the
              box and "我已阅读", so the link is a control of its own beside it, not inside it. */}
          <div className="notice-agree" data-testid="notice-agree-row" onClick={() => setIsRead((read) => !read)}>
            <span
              className="notice-agree-box"
              role="checkbox"
              aria-checked={isRead}
              tabIndex={0}
              data-testid="notice-agree"
              onKeyDown={(event) => {
                if (event.key === ' ' || event.key === 'Enter') {
                  event.preventDefault()
                  setIsRead((read) => !read)
                }
              }}
            >
              <IonIcon className="notice-check" icon={isRead ? checkbox : squareOutline} aria-hidden="true" />
              <span>我已阅读</span>
            </span>
            <a
              className="notice-link"
              href="#"
              onClick={(event) => {
                // The link opens the agreement; it never ticks or unticks the box.
                event.preventDefault()
                event.stopPropagation()
                void screenStack.push(() => <PrivacyPage />)
              }}
            >
              《Morvane隐私协议》
            </a>
          </div>
        </div>
      </IonContent>
    </IonPage>
  )
}
