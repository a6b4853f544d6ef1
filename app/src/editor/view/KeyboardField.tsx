import { memo, useCallback, useEffect, useRef, type FormEvent } from 'react'
import type { _InputPageState } from '../state'
import type { EditorView } from './environment'

/// The keyboard-mode field (`widgetInputModeInput`): the document in a plain multi-line field,
/// typed with the on-screen keyboard. It opens with its caret at the tool cursor (or the pair's
/// range selected), reports its content to the editor and takes the focus only when the editor
/// asks (200 ms after entering keyboard mode); the focus brings the caret into view.
///
/// A bare textarea, not Ionic's: that one restyles and redraws itself on every key, which cost each
/// key press as much again as the browser's own typing. The field owns what is typed; it is filled
/// once as it opens and drawn again only for a new font size.
export const KeyboardField = memo(function KeyboardField({
  state,
  view,
  fontSize,
}: {
  state: _InputPageState
  view: EditorView
  fontSize: number
}) {
  const ref = useRef<HTMLTextAreaElement>(null)
  const onInput = useCallback((e: FormEvent<HTMLTextAreaElement>) => state.onInputChange(e.currentTarget.value), [state])

  useEffect(() => {
    const field = ref.current!
    view.field = field
    const { from, to } = state.keyboardSelection()
    field.setSelectionRange(from, to)
    return () => {
      if (view.field === field) view.field = null
    }
  }, [state, view])

  return (
    <div className="keyboard-field">
      <textarea
        ref={ref}
        style={{ fontSize: `${fontSize}px` }}
        defaultValue={state.inputController.text}
        onInput={onInput}
        autoCapitalize="sentences"
        autoCorrect="on"
        spellCheck
        inputMode="text"
        enterKeyHint="enter"
        aria-label="文本"
      />
    </div>
  )
})
