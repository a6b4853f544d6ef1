/// A point in picture pixels.
export interface Point {
  x: number
  y: number
}

/// A rotated rectangle: `u` is the unit axis nearer to horizontal (pointing right), `v` is `u`
/// turned a quarter clockwise (pointing down); `width` runs along `u`, `height` along `v`.
export interface Box {
  cx: number
  cy: number
  ux: number
  uy: number
  width: number
  height: number
}

/// The three corners that fix a box read in some orientation: where reading starts, where the
/// first line of pixels ends, and where the left edge ends.
export interface Frame {
  origin: Point
  right: Point
  down: Point
}

/// The corner of a box at offset (a, b) from its centre, in units of half its width and height.
function corner(box: Box, a: number, b: number): Point {
  const vx = -box.uy
  const vy = box.ux
  return {
    x: box.cx + (a * box.width * box.ux) / 2 + (b * box.height * vx) / 2,
    y: box.cy + (a * box.width * box.uy) / 2 + (b * box.height * vy) / 2,
  }
}

/// The box read the usual way: left to right, top line first.
export function uprightFrame(box: Box): Frame {
  return { origin: corner(box, -1, -1), right: corner(box, 1, -1), down: corner(box, -1, 1) }
}

/// The box read as text turned a quarter counter-clockwise (it runs bottom to top).
export function turnedLeftFrame(box: Box): Frame {
  return { origin: corner(box, -1, 1), right: corner(box, -1, -1), down: corner(box, 1, 1) }
}

/// The box read as text turned a quarter clockwise (it runs top to bottom).
export function turnedRightFrame(box: Box): Frame {
  return { origin: corner(box, 1, -1), right: corner(box, 1, 1), down: corner(box, -1, -1) }
}

/// Length of a frame's reading direction and of its line height, in pixels.
export function frameSize(frame: Frame): { length: number; thickness: number } {
  return {
    length: Math.hypot(frame.right.x - frame.origin.x, frame.right.y - frame.origin.y),
    thickness: Math.hypot(frame.down.x - frame.origin.x, frame.down.y - frame.origin.y),
  }
}

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x)
}

/// Convex hull by the monotone chain; `points` must be sorted by x, then y.
function convexHull(points: Point[]): Point[] {
  if (points.length < 3) return points.slice()
  const lower: Point[] = []
  for (const p of points) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop()
    lower.push(p)
  }
  const upper: Point[] = []
  for (let i = points.length - 1; i >= 0; i--) {
    const p = points[i]
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop()
    upper.push(p)
  }
  lower.pop()
  upper.pop()
  return lower.concat(upper)
}

/// The smallest rotated rectangle around the points (rotating calipers over the hull edges).
export function minAreaBox(points: Point[]): Box {
  const sorted = points.slice().sort((a, b) => a.x - b.x || a.y - b.y)
  const hull = convexHull(sorted)
  let best: Box | undefined
  let bestArea = Infinity
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i]
    const b = hull[(i + 1) % hull.length]
    const len = Math.hypot(b.x - a.x, b.y - a.y)
    if (len === 0) continue
    const ux = (b.x - a.x) / len
    const uy = (b.y - a.y) / len
    let minU = Infinity,
      maxU = -Infinity,
      minV = Infinity,
      maxV = -Infinity
    for (const p of hull) {
      const pu = p.x * ux + p.y * uy
      const pv = -p.x * uy + p.y * ux
      if (pu < minU) minU = pu
      if (pu > maxU) maxU = pu
      if (pv < minV) minV = pv
      if (pv > maxV) maxV = pv
    }
    const area = (maxU - minU) * (maxV - minV)
    if (area < bestArea) {
      bestArea = area
      const mu = (minU + maxU) / 2
      const mv = (minV + maxV) / 2
      best = normaliseBox({
        cx: mu * ux - mv * uy,
        cy: mu * uy + mv * ux,
        ux,
        uy,
        width: maxU - minU,
        height: maxV - minV,
      })
    }
  }
  return best ?? { cx: points[0]?.x ?? 0, cy: points[0]?.y ?? 0, ux: 1, uy: 0, width: 0, height: 0 }
}

/// Turns the axes so that `u` is the one nearer to horizontal and points right.
function normaliseBox(box: Box): Box {
  let { ux, uy, width, height } = box
  if (Math.abs(uy) > Math.abs(ux)) {
    // Swap the axes: the new u is the old v, possibly flipped.
    ;[ux, uy] = [-uy, ux]
    ;[width, height] = [height, width]
  }
  if (ux < 0) {
    ux = -ux
    uy = -uy
  }
  return { ...box, ux, uy, width, height }
}

/// Grows a box by the same margin on every side.
export function growBox(box: Box, margin: number): Box {
  return { ...box, width: box.width + 2 * margin, height: box.height + 2 * margin }
}

/// Scales a box by independent factors along x and y (a detector map back to the picture).
export function scaleBox(box: Box, sx: number, sy: number): Box {
  const ax = box.ux * sx
  const ay = box.uy * sy
  const alen = Math.hypot(ax, ay)
  const bx = -box.uy * sx
  const by = box.ux * sy
  return normaliseBox({
    cx: box.cx * sx,
    cy: box.cy * sy,
    ux: ax / alen,
    uy: ay / alen,
    width: box.width * alen,
    height: box.height * Math.hypot(bx, by),
  })
}
