import { Capacitor } from '@capacitor/core'
import { Camera, CameraDirection, CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera'

/// A picture file as the picker delivered it: on a device an address the app can read the file
/// from, in a browser the picked file itself.
export type PictureFile = { webPath: string } | { file: Blob }

const request: ImageOptions = {
  // A file address, not Base64 from the plugin: the bytes are read from the file itself.
  resultType: CameraResultType.Uri,
  // The plugin's default of 90 would re-compress the photo on a device; 100 leaves it as taken.
  quality: 100,
  saveToGallery: false,
}

// Both platforms report a backed-out picker with this message.
function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message)
}

async function pickNative(options: ImageOptions): Promise<PictureFile | null> {
  try {
    const photo = await Camera.getPhoto(options)
    if (!photo.webPath) throw new Error('the picker delivered no file')
    return { webPath: photo.webPath }
  } catch (error) {
    if (isCancel(error)) return null
    throw error
  }
}

/// The browser's own file chooser. The plugin's web fallback is not used: it sets the capture hint
/// as a property, which browsers without that property never see, and it waits forever when a
/// chooser reports a change with no file, as older browsers do on cancel.
function pickInBrowser(capture: 'environment' | null): Promise<PictureFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (capture) input.setAttribute('capture', capture)
    input.hidden = true
    const finish = (picture: PictureFile | null) => {
      input.remove()
      resolve(picture)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      finish(file ? { file } : null)
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.append(input)
    // Called while the tap that chose the source is still being handled: browsers open a chooser
    // only for the user's own action.
    input.click()
  })
}

/// A photo from the rear camera, or null when the user backed out. In a browser a file chooser
/// with the capture hint, which phones answer with their camera.
export function takePhoto(): Promise<PictureFile | null> {
  if (!Capacitor.isNativePlatform()) return pickInBrowser('environment')
  return pickNative({ ...request, source: CameraSource.Camera, direction: CameraDirection.Rear })
}

/// A picture from the gallery, or null when the user backed out.
export function pickFromGallery(): Promise<PictureFile | null> {
  if (!Capacitor.isNativePlatform()) return pickInBrowser(null)
  return pickNative({ ...request, source: CameraSource.Photos })
}

/// Every byte of the picked file, exactly as stored: no scaling, no re-encoding.
export async function readPicture(picture: PictureFile): Promise<Uint8Array> {
  if ('file' in picture) return new Uint8Array(await picture.file.arrayBuffer())
  const reply = await fetch(picture.webPath)
  if (!reply.ok) throw new Error(`the picture file could not be read (status ${reply.status})`)
  return new Uint8Array(await reply.arrayBuffer())
}
