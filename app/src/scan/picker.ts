import { Camera, CameraDirection, CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera'

/// A picture file as the picker delivered it: an address the app can read the file's bytes from.
export interface PictureFile {
  webPath: string
}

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

async function pick(options: ImageOptions): Promise<PictureFile | null> {
  try {
    const photo = await Camera.getPhoto(options)
    if (!photo.webPath) throw new Error('the picker delivered no file')
    return { webPath: photo.webPath }
  } catch (error) {
    if (isCancel(error)) return null
    throw error
  }
}

/// A photo from the rear camera, or null when the user backed out. In a browser the plugin opens a
/// file input with the capture hint, which phones answer with their camera.
export function takePhoto(): Promise<PictureFile | null> {
  return pick({ ...request, source: CameraSource.Camera, direction: CameraDirection.Rear, webUseInput: true })
}

/// A picture from the gallery, or null when the user backed out.
export function pickFromGallery(): Promise<PictureFile | null> {
  return pick({ ...request, source: CameraSource.Photos, webUseInput: true })
}

/// Every byte of the picked file, exactly as stored: no scaling, no re-encoding.
export async function readPicture(picture: PictureFile): Promise<Uint8Array> {
  try {
    const reply = await fetch(picture.webPath)
    if (!reply.ok) throw new Error(`the picture file could not be read (status ${reply.status})`)
    return new Uint8Array(await reply.arrayBuffer())
  } finally {
    // In a browser the address pins the picked file in memory until it is revoked.
    if (picture.webPath.startsWith('blob:')) URL.revokeObjectURL(picture.webPath)
  }
}
