import { IonActionSheet } from '@ionic/react'
import './PictureSourceSheet.css'

export interface PictureSourceSheetProps {
  isOpen: boolean
  onCamera(): void
  onGallery(): void
  /// Called as soon as the sheet starts to close, whichever way, so that "扫描" pressed again while
  /// it slides away opens it anew.
  onClosing(): void
}

/// The iOS-style sheet that asks where the picture comes from. Only its two actions start anything;
/// "取消", the backdrop or the back action just close it.
export function PictureSourceSheet({ isOpen, onCamera, onGallery, onClosing }: PictureSourceSheetProps) {
  return (
    <IonActionSheet
      isOpen={isOpen}
      mode="ios"
      cssClass="picture-source-sheet"
      // The sheet shows no header, so screen readers get its purpose from a label instead.
      htmlAttributes={{ 'aria-label': '选择图片来源' }}
      buttons={[
        // The picker starts inside the tap's handler: a browser opens a file chooser only while the
        // tap still counts as the user's own action.
        { text: '拍照', handler: onCamera },
        { text: '图库', handler: onGallery },
        // The cancel role sets the button apart below the others; the class gives it the destructive red.
        { text: '取消', role: 'cancel', cssClass: 'action-sheet-destructive' },
      ]}
      onWillDismiss={onClosing}
    />
  )
}
