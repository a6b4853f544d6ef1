import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react'
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react'
import { BackControl } from '../frame/BackControl'
import { screenStack } from '../nav/screenStack'
import { splitRows } from '../editor/position'
import { _InputPageState } from '../editor/state'
import { startBlink } from '../editor/view/blink'
import { MenuBar, ToolBar } from '../editor/view/Bars'
import { EditorView, viewEnvironment } from '../editor/view/environment'
import { KeyboardField } from '../editor/view/KeyboardField'
import { SubmitDialog } from '../editor/view/SubmitDialog'
import { TextArea } from '../editor/view/TextArea'
import './InputPage.css'

export interface InputPageProps {
  /// The text to edit; absent for a new, empty document.
  text?: string
  /// Position of the edited entry in the history; -1 for a text not saved yet.
  index?: number
}

declare global {
  interface Window {
    /// The open editor's state, for the browser console and the browser tests.
    vantrelEditor?: _InputPageState
  }
}

/// Switches off the navigator's swipe from the screen's left edge while `el`'s screen is shown:
/// it would pop the editor without `back`, losing the text, and it would take every sideways drag
/// that starts on the leading cells. Returns the function that restores it.
function holdSwipeBack(el: HTMLElement): () => void {
  const nav = el.closest('ion-nav')
  if (nav === null) return () => {}
  const before = nav.swipeGesture
  nav.swipeGesture = false
  return () => {
    nav.swipeGesture = before
  }
}

/// The title bar: the same in every state, so it is drawn once.
const TitleBar = memo(function TitleBar() {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <BackControl />
        <IonTitle>新建</IonTitle>
      </IonToolbar>
    </IonHeader>
  )
})

/// The editor screen: title bar, the text area or the keyboard-mode field, the menu bar and, in
/// tool mode, the tool bar. It renders the editor state and nothing else; the state tells it to
/// redraw once per update.
export function InputPage({ text, index = -1 }: InputPageProps) {
  const [view] = useState(() => new EditorView())
  const [state] = useState(() => new _InputPageState({ text, index }, viewEnvironment(view)))
  // Redrawn for every update but one that only takes in what was typed: the field already shows it.
  const drawn = useRef(0)
  const subscribe = useCallback(
    (listener: () => void) =>
      state.subscribe((changed) => {
        if (changed.length === 1 && changed[0] === 'inputController') return
        drawn.current += 1
        listener()
      }),
    [state],
  )
  useSyncExternalStore(subscribe, () => drawn.current)
  const bodyRef = useRef<HTMLDivElement>(null)

  useEffect(() => {
    view.open = true
    view.remeasure = () => state.initTextLocation()
    state.start()
    screenStack.setBackHandler(() => void state.backAction())
    const stopBlink = startBlink(state)
    const restoreSwipe = holdSwipeBack(bodyRef.current!)
    window.vantrelEditor = state
    return () => {
      view.open = false
      stopBlink()
      restoreSwipe()
      state.dispose()
      if (window.vantrelEditor === state) delete window.vantrelEditor
    }
  }, [state, view])

  const rows = useMemo(() => splitRows(state.text), [state.text])

  return (
    <IonPage data-testid="input-page">
      <TitleBar />
      <IonContent scrollY={false}>
        <div ref={bodyRef} className="input-page-body">
          {state.isKeyboardMode ? (
            <KeyboardField state={state} view={view} fontSize={state.fontSize} />
          ) : (
            <TextArea state={state} view={view} rows={rows} />
          )}
          <MenuBar state={state} isDouble={state.isDouble} />
          {!state.isKeyboardMode && (
            <ToolBar state={state} isDouble={state.isDouble} lastActive={state.lastActive} undoSnapshot={state.undoSnapshot} />
          )}
        </div>
        <SubmitDialog state={state} open={state.submitDialogOpen} />
      </IonContent>
    </IonPage>
  )
}
