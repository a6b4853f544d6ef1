import { IonActionSheet } from '@ionic/react'
import './PictureSourceSheet.css'

export interface PictureSourceSheetProps {
  isOpen: boolean
  onCamera(): void
  onGallery(): void
  /// Called once the sheet has closed, whichever way.
  onClosed(): void
}

/// The iOS-style sheet that asks where the picture comes from. Only its two actions start anything;
/// "取消", the backdrop or the back action just close it.
export function PictureSourceSheet({ isOpen, onCamera, onGallery, onClosed }: PictureSourceSheetProps) {
  return (
    <IonActionSheet
      isOpen={isOpen}
      mode="ios"
      cssClass="picture-source-sheet"
      buttons={[
        // The picker starts inside the tap's handler: a browser opens a file chooser only while the
        // tap still counts as the user's own action.
        { text: '拍照', handler: onCamera },
        { text: '图库', handler: onGallery },
        // The cancel role sets the button apart below the others; the class gives it the destructive red.
        { text: '取消', role: 'cancel', cssClass: 'action-sheet-destructive' },
      ]}
      onDidDismiss={onClosed}
    />
  )
}
