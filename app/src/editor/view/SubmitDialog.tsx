import { IonAlert } from '@ionic/react'
import { memo } from 'react'
import type { _InputPageState } from '../state'

/// The finish dialog: only its one action closes it; the action puts the text on the clipboard
/// and leaves the editor.
export const SubmitDialog = memo(function SubmitDialog({ state, open }: { state: _InputPageState; open: boolean }) {
  return (
    <IonAlert
      isOpen={open}
      backdropDismiss={false}
      header="完成"
      message="文本已经保存到剪切板，您可以粘贴到想要的地方啦"
      buttons={[{ text: '我知道了', cssClass: 'submit-confirm', handler: () => void state.submitConfirmed() }]}
    />
  )
})
