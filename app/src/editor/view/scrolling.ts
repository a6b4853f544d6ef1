// The text area's own scrolling: keeping the active cursor in view after a command, and carrying
// the text past the finger while it drags a cursor against the top or bottom edge. Plain numbers
// in, plain numbers out: the view reads the boxes and sets the scroll offset.

/// A vertical stretch, in the scroller's content coordinates (0 at the top of its content).
export interface Span {
  top: number
  bottom: number
}

/// The scroll offset that shows `box` inside the visible part of a scroller (`scrollTop`,
/// `height`) with `margin` of room above and below it; undefined when it is shown so already.
/// The offset moves just far enough; a box taller than the room shows its top.
export function scrollToShow(box: Span, scrollTop: number, height: number, margin: number): number | undefined {
  const room = Math.max(0, Math.min(margin, (height - (box.bottom - box.top)) / 2))
  if (box.top - room < scrollTop) return Math.max(0, box.top - room)
  if (box.bottom + room > scrollTop + height) return Math.max(0, Math.min(box.top - room, box.bottom + room - height))
  return undefined
}

/// Depth of the band along each edge of the text area in which a dragging finger scrolls it.
export const EDGE_BAND_PX = 56
/// Speed of that scrolling with the finger at the edge or beyond it, in px per second.
export const EDGE_MAX_SPEED = 1200

/// The speed (px per second, negative upwards) at which the text area scrolls under a finger at
/// window y, the area's visible part spanning `area`. Nothing in the middle; in the band along an
/// edge it grows with the square of the depth, so that a finger just inside the band creeps and
/// one at the edge races. A short area gets narrower bands, never meeting in the middle.
export function edgeSpeed(y: number, area: Span, band = EDGE_BAND_PX, maxSpeed = EDGE_MAX_SPEED): number {
  const depthOf = Math.min(band, (area.bottom - area.top) / 3)
  if (depthOf <= 0) return 0
  const intoTop = (area.top + depthOf - y) / depthOf
  const intoBottom = (y - (area.bottom - depthOf)) / depthOf
  const share = (into: number) => Math.min(1, Math.max(0, into)) ** 2
  if (intoTop > 0) return -maxSpeed * share(intoTop)
  if (intoBottom > 0) return maxSpeed * share(intoBottom)
  return 0
}
