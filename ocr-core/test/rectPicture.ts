// A host that never hands out its whole picture: the pipeline gets the picture scaled, or the
// rectangle it asks for and nothing around it, as the phone's decoder gives them.
import type { PagePicture, Rect, RgbImage } from '../backend.js'
import { resizeRgb } from '../pixels.js'

/// `image` as stored rows behind `PagePicture`, turned upright by `turns`; `asked` records every
/// rectangle, and a rectangle reaching out of the picture fails.
export function rectPicture(image: RgbImage, turns = 0): PagePicture & { asked: Rect[] } {
  const asked: Rect[] = []
  return {
    asked,
    width: image.width,
    height: image.height,
    turns,
    async scaled(width, height) {
      const small = resizeRgb(image, width, height)
      return small === image ? { ...image, data: new Uint8Array(image.data) } : small
    },
    async region(rect) {
      const { left, top, width, height } = rect
      if (left < 0 || top < 0 || width < 1 || height < 1 || left + width > image.width || top + height > image.height)
        throw new Error(`rectangle ${JSON.stringify(rect)} is not inside ${image.width}x${image.height}`)
      asked.push(rect)
      const data = new Uint8Array(width * height * 3)
      for (let y = 0; y < height; y++)
        data.set(image.data.subarray(((top + y) * image.width + left) * 3, ((top + y) * image.width + left + width) * 3), y * width * 3)
      return { image: { data, width, height }, left, top }
    },
  }
}
