import { IonButton, IonContent, IonFooter, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react'
import { useCallback, useEffect, useRef, useState } from 'react'
import { HistoryRow } from '../components/HistoryRow'
import type { HistoryDto } from '../data/HistoryDto'
import { SharePreferencesUtil } from '../data/sharePreferences'
import { screenStack } from '../nav/screenStack'
import { useScanFlow } from '../scan/useScanFlow'
import { InputPage } from './InputPage'
import './HistoryPage.css'

interface CreateNewArgs {
  text?: string
  index?: number
}

/// The history screen's state: the shown list (a copy of the stored one, in stored order, so a
/// row's position is the index the editor later replaces) and the ways to change it.
function useHistoryPageState() {
  const [historyList, setHistoryList] = useState<HistoryDto[]>([])
  const mounted = useRef(true)

  const reload = useCallback(async () => {
    try {
      const store = await SharePreferencesUtil.getInstance()
      if (!mounted.current) return
      const list = store.getHistoryList()
      console.debug('history', list)
      setHistoryList(list)
    } catch (error) {
      // The list stays as it was; the user is not told.
      console.debug('history: the store could not be opened', error)
    }
  }, [])

  useEffect(() => {
    mounted.current = true
    void reload()
    return () => {
      mounted.current = false
    }
  }, [reload])

  /// Opens the editor; whatever it closed with, the list is read again from the store.
  const createNew = useCallback(
    async ({ text, index = -1 }: CreateNewArgs = {}) => {
      await screenStack.push(() => <InputPage text={text} index={index} />)
      await reload()
    },
    [reload],
  )

  return { historyList, setHistoryList, createNew }
}

/// The app's home once the notice is accepted: the saved texts, newest first, and the two ways to
/// start a new one.
export function HistoryPage() {
  const { historyList, createNew } = useHistoryPageState()
  const scan = useScanFlow({ createNew: (args) => void createNew(args) })

  const widgetList = () => (
    <div className="history-list" role="list">
      {historyList.map((entry, i) => (
        <div
          key={i}
          role="listitem"
          className="history-row"
          data-testid="history-row"
          onClick={() => void createNew({ text: entry.content, index: i })}
        >
          <HistoryRow entry={entry} />
        </div>
      ))}
    </div>
  )

  return (
    <IonPage data-testid="history-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Vantrel</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {historyList.length === 0 ? <div className="history-empty">暂无历史记录</div> : widgetList()}
      </IonContent>
      <IonFooter className="history-bar">
        <IonButton fill="clear" expand="full" onClick={() => scan.showSelectPicMode()}>
          扫描
        </IonButton>
        <IonButton fill="clear" expand="full" onClick={() => void createNew()}>
          新建
        </IonButton>
      </IonFooter>
      {scan.sheet}
    </IonPage>
  )
}
