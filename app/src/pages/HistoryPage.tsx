import { IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react'
import { trash } from 'ionicons/icons'
import { useCallback, useEffect, useRef, useState } from 'react'
import { HistoryRow } from '../components/HistoryRow'
import { SwipeRow } from '../components/SwipeRow'
import type { HistoryDto } from '../data/HistoryDto'
import { SharePreferencesUtil } from '../data/sharePreferences'
import { screenStack } from '../nav/screenStack'
import { useScanFlow } from '../scan/useScanFlow'
import { RecognitionModeButton } from '../device/RecognitionModeButton'
import { InputPage } from './InputPage'
import './HistoryPage.css'

interface CreateNewArgs {
  text?: string
  index?: number
}

// Rows are keyed by their record, not their position: after a delete the row below must not
// inherit the deleted row's open action.
const rowKeys = new WeakMap<HistoryDto, number>()
let nextRowKey = 1
const rowKey = (entry: HistoryDto) => {
  let key = rowKeys.get(entry)
  if (key === undefined) rowKeys.set(entry, (key = nextRowKey++))
  return key
}

/// The history screen's state: the shown list (a copy of the stored one, in stored order, so a
/// row's position is the index the editor later replaces), the one open row, and the ways to
/// change them.
function useHistoryPageState() {
  const [historyList, setList] = useState<HistoryDto[]>([])
  const [openRow, setOpenRow] = useState<HistoryDto | null>(null)
  const listRef = useRef(historyList)
  const mounted = useRef(true)

  const setHistoryList = useCallback((list: HistoryDto[]) => {
    listRef.current = list
    setList(list)
    setOpenRow(null)
  }, [])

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
  }, [setHistoryList])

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

  /// Writes the shown list to the store as it is at the moment the store is ready.
  const updateList = useCallback(async () => {
    try {
      const store = await SharePreferencesUtil.getInstance()
      store.saveSearchHistory(listRef.current)
    } catch (error) {
      // The delete stays on screen but is not stored; the user is not told.
      console.debug('history: the list could not be written', error)
    }
  }, [])

  const deleteAt = useCallback(
    (index: number) => {
      setHistoryList(listRef.current.filter((_, i) => i !== index))
      void updateList()
    },
    [setHistoryList, updateList],
  )

  return { historyList, openRow, setOpenRow, createNew, deleteAt }
}

/// The app's home once the notice is accepted: the saved texts, newest first, and the two ways to
/// start a new one.
export function HistoryPage() {
  const { historyList, openRow, setOpenRow, createNew, deleteAt } = useHistoryPageState()
  const scan = useScanFlow({ createNew: (args) => void createNew(args) })

  const widgetList = () => (
    <div className="history-list" role="list">
      {historyList.map((entry, i) => (
        <SwipeRow
          key={rowKey(entry)}
          testId="history-row"
          open={openRow === entry}
          onOpenChange={(open) => setOpenRow(open ? entry : null)}
          onTap={() => {
            // With another row open, the tap only closes that one.
            if (openRow) setOpenRow(null)
            else void createNew({ text: entry.content, index: i })
          }}
          action={
            <>
              <IonIcon icon={trash} aria-hidden="true" />
              <span>删除</span>
            </>
          }
          onAction={() => deleteAt(i)}
        >
          <HistoryRow entry={entry} />
        </SwipeRow>
      ))}
    </div>
  )

  return (
    <IonPage data-testid="history-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Vantrel</IonTitle>
          <RecognitionModeButton />
        </IonToolbar>
      </IonHeader>
      {/* Scrolling the list closes an open row. */}
      <IonContent scrollEvents={openRow !== null} onIonScroll={() => setOpenRow(null)}>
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
