import { IonTextarea } from '@ionic/react'
import { memo, useCallback, useEffect, useRef } from 'react'
import type { _InputPageState } from '../state'
import type { EditorView } from './environment'

/// The keyboard-mode field (`widgetInputModeInput`): the document in a plain multi-line field,
/// typed with the on-screen keyboard. It opens with its caret at the tool cursor (or the pair's
/// range selected), reports its content to the editor and takes the focus only when the editor
/// asks (200 ms after entering keyboard mode); the focus brings the caret into view.
///
/// Drawn again only for a new font size: what is typed is already in the field, and redrawing it
/// for every key would cost each key press the field's own update on top of the browser's.
export const KeyboardField = memo(function KeyboardField({
  state,
  view,
  fontSize,
}: {
  state: _InputPageState
  view: EditorView
  fontSize: number
}) {
  const ref = useRef<HTMLIonTextareaElement>(null)
  const onInput = useCallback((e: CustomEvent<{ value?: string | null }>) => state.onInputChange(e.detail.value ?? ''), [state])

  useEffect(() => {
    const field = ref.current!
    view.field = field
    // Ionic does not pass autocorrect on to its inner textarea; suggestions need it.
    void field.getInputElement().then((input) => {
      input.setAttribute('autocorrect', 'on')
      const { from, to } = state.keyboardSelection()
      input.setSelectionRange(from, to)
    })
    return () => {
      if (view.field === field) view.field = null
    }
  }, [state, view])

  return (
    <IonTextarea
      ref={ref}
      className="keyboard-field"
      style={{ fontSize: `${fontSize}px` }}
      value={state.inputController.text}
      onIonInput={onInput}
      autoGrow={false}
      autocapitalize="sentences"
      spellcheck
      inputmode="text"
      enterkeyhint="enter"
      aria-label="文本"
    />
  )
})
