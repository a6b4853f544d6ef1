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

/// Depth of the band inside each edge of the text area in which a dragging finger starts to scroll
/// it: about a row, so that a cursor can still be put on the rows next to the edge.
export const EDGE_BAND_PX = 32
/// Speed of that scrolling with the finger as far past the edge as the band is deep, and further.
export const EDGE_MAX_SPEED = 1200

/// The speed (px per second, negative upwards) at which the text area scrolls under a finger at
/// window y, the area's visible part spanning `area`. Nothing away from the edges; from the inner
/// side of the band the speed grows with the square of the way in, so that a finger just inside
/// the band creeps, one on the edge goes at a quarter of the top speed and one a band's depth past
/// the edge (over the bars around the area) races. A short area gets narrower bands.
export function edgeSpeed(y: number, area: Span, band = EDGE_BAND_PX, maxSpeed = EDGE_MAX_SPEED): number {
  const depth = Math.min(band, (area.bottom - area.top) / 4)
  if (depth <= 0) return 0
  const intoTop = area.top + depth - y
  const intoBottom = y - (area.bottom - depth)
  const speed = (into: number) => maxSpeed * Math.min(1, into / (2 * depth)) ** 2
  if (intoTop > 0) return -speed(intoTop)
  if (intoBottom > 0) return speed(intoBottom)
  return 0
}
