import { clampPosition, splitRows, type Position } from '../position'
import type { _InputPageState } from '../state'
import type { EditorView } from './environment'
import { edgeSpeed, scrollToShow, type Span } from './scrolling'

// The text area scrolls by itself in two cases. After a command that moves the active cursor or
// changes the text, just far enough to show the cursor with a row of room (never while the user is
// scrolling by hand). And while a finger drags a cursor in the band along the top or bottom edge,
// faster the nearer the edge, with the cursor kept on the cell under the resting finger.
//
//   command --env.revealCursor--> view.requestReveal --next frame--> reveal(): cell box --> scrollTop
//   drag at the edge --frame loop--> scrollTop += speed * dt --> state.followPointer(finger)

// A scroll within this long of the user's last counts as theirs: the glide of a fling is made of
// scroll events a frame apart.
const HAND_SCROLL_GAP_MS = 100
// Frames a reveal waits for the cursor's row to be drawn (a text area coming back from keyboard mode).
const REVEAL_TRIES = 10

/// The active cursor, brought into the text: a pair left over from keyboard mode may lie outside it.
export function activePlace(state: _InputPageState, rows: readonly string[]): Position {
  const p = !state.isDouble
    ? { row: state.row, column: state.cursor }
    : state.lastActive
      ? { row: state.rowLast, column: state.cursorLast }
      : { row: state.rowPre, column: state.cursorPre }
  return clampPosition(rows, p)
}

/// The drag of a cursor as the edge scrolling follows it.
export interface CursorScroll {
  dragStart(x: number, y: number): void
  dragBy(dx: number, dy: number): void
  dragEnd(): void
  /// The scroll offset a reveal wanted now would go to, `line` being the box of the active cursor's
  /// line as the rows will lay out and `scrollTop`, `height` the visible part: worked out before a
  /// render, so that the rows drawn are those in view after the scroll. Undefined when no reveal is
  /// wanted, the user is scrolling, or the line shows already.
  plannedReveal(line: Span, scrollTop: number, height: number): number | undefined
  /// Scrolls to an offset from `plannedReveal`, as the area's own scroll.
  scrollTo(top: number): void
  detach(): void
}

/// Makes `scroller` (the text area, holding `column`) keep the cursor of `state` in view and
/// scroll under a dragging finger at its edges. Returns the hooks for the drag and the detach.
export function attachCursorScroll(scroller: HTMLElement, column: HTMLElement, state: _InputPageState, view: EditorView): CursorScroll {
  // Where the last scroll made here went: a scroll event that lands elsewhere is someone else's.
  let ownTop = Number.NaN
  let fingersDown = 0
  // Whether the area scrolled while the fingers now down were on it: lifting them after a tap or a
  // press leaves no glide behind, and a command right after one is not to be taken for the user's.
  let touchScrolled = false
  let handAt = Number.NEGATIVE_INFINITY
  const handScrolling = () => fingersDown > 0 || performance.now() - handAt < HAND_SCROLL_GAP_MS

  const scrollTo = (top: number) => {
    scroller.scrollTop = top
    ownTop = scroller.scrollTop
  }
  const onScroll = () => {
    if (Math.abs(scroller.scrollTop - ownTop) <= 1) return
    ownTop = Number.NaN
    // A scroll with a finger on the area or a wheel turning, or the glide that follows one. A scroll
    // that nobody made (the text got shorter under the offset) is not the user's.
    if (fingersDown > 0) touchScrolled = true
    if (fingersDown > 0 || performance.now() - handAt < HAND_SCROLL_GAP_MS) handAt = performance.now()
  }
  const onTouchStart = (e: TouchEvent) => {
    if (fingersDown === 0) touchScrolled = false
    fingersDown = e.touches.length
  }
  const onTouchEnd = (e: TouchEvent) => {
    fingersDown = e.touches.length
    if (fingersDown === 0 && touchScrolled) handAt = performance.now()
  }
  const onWheel = () => {
    handAt = performance.now()
  }

  /// Shows the active cursor's cell; false while its row is not drawn yet.
  const reveal = (): boolean => {
    if (handScrolling()) return true
    const at = activePlace(state, splitRows(state.text))
    const cell = column.querySelector(`.text-row[data-row="${at.row}"] [data-col="${at.column}"]`)
    if (cell === null) return false
    const box = cell.getBoundingClientRect()
    const frame = scroller.getBoundingClientRect()
    const top = box.top - frame.top - scroller.clientTop + scroller.scrollTop
    const next = scrollToShow({ top, bottom: top + box.height }, scroller.scrollTop, scroller.clientHeight, box.height)
    if (next !== undefined) scrollTo(Math.min(next, lastOffset(frame)))
    return true
  }
  /// The farthest offset that still ends at the text: for a moment after an edit the column is held
  /// taller than its rows, and the room below them is not for the cursor's margin.
  const lastOffset = (frame: DOMRect): number => {
    const last = column.lastElementChild
    if (last === null) return scroller.scrollHeight - scroller.clientHeight
    const bottom = last.getBoundingClientRect().bottom - frame.top - scroller.clientTop + scroller.scrollTop
    const end = bottom + (parseFloat(getComputedStyle(column).paddingBottom) || 0)
    return Math.max(0, Math.min(scroller.scrollHeight, end) - scroller.clientHeight)
  }
  let revealFrame = 0
  const tryReveal = (tries: number) => {
    revealFrame = requestAnimationFrame(() => {
      revealFrame = 0
      if (!view.revealWanted) return
      if (reveal() || tries <= 0) view.revealWanted = false
      else tryReveal(tries - 1)
    })
  }
  view.onReveal = () => {
    if (revealFrame === 0) tryReveal(REVEAL_TRIES)
  }
  // Asked for before the area was on screen (the way back from keyboard mode).
  if (view.revealWanted) view.onReveal()

  // The finger of a drag, in window coordinates, and the frame loop that scrolls under it.
  let finger: { x: number; y: number } | undefined
  let edgeFrame = 0
  let lastFrameAt = 0
  let edgeTop = 0
  const holdsCursor = () => !state.isDouble || !state.noCursorHeld
  const edgeStep = (now: number) => {
    edgeFrame = 0
    if (finger === undefined || !holdsCursor()) return
    const frame = scroller.getBoundingClientRect()
    const top = frame.top + scroller.clientTop
    const bottom = top + scroller.clientHeight
    const speed = edgeSpeed(finger.y, { top, bottom })
    if (speed === 0) return
    // A frame late by more than a few tells of a busy page, not of a reason to jump further.
    const dt = lastFrameAt === 0 ? 16 : Math.min(now - lastFrameAt, 50)
    lastFrameAt = now
    const before = scroller.scrollTop
    // Kept apart from the offset, which snaps to device pixels: a slow creep is less than one a frame.
    edgeTop = Math.abs(edgeTop - before) > 1 ? before : edgeTop
    edgeTop += (speed * dt) / 1000
    scrollTo(edgeTop)
    if (Math.abs(scroller.scrollTop - before) < 0.01) return
    // The cell under the finger, kept inside the visible part: the finger may be past the edge.
    state.followPointer(finger.x, Math.min(Math.max(finger.y, top + 1), bottom - 1))
    edgeFrame = requestAnimationFrame(edgeStep)
  }
  const edgeCheck = () => {
    if (edgeFrame !== 0 || finger === undefined) return
    lastFrameAt = 0
    edgeTop = scroller.scrollTop
    edgeFrame = requestAnimationFrame(edgeStep)
  }
  const stopEdge = () => {
    finger = undefined
    cancelAnimationFrame(edgeFrame)
    edgeFrame = 0
  }

  scroller.addEventListener('scroll', onScroll, { passive: true })
  scroller.addEventListener('touchstart', onTouchStart, { passive: true })
  scroller.addEventListener('touchend', onTouchEnd, { passive: true })
  scroller.addEventListener('touchcancel', onTouchEnd, { passive: true })
  scroller.addEventListener('wheel', onWheel, { passive: true })
  return {
    dragStart: (x, y) => {
      finger = { x, y }
    },
    dragBy: (dx, dy) => {
      if (finger === undefined) return
      finger = { x: finger.x + dx, y: finger.y + dy }
      edgeCheck()
    },
    dragEnd: stopEdge,
    plannedReveal: (line, scrollTop, height) =>
      view.revealWanted && !handScrolling() ? scrollToShow(line, scrollTop, height, line.bottom - line.top) : undefined,
    scrollTo,
    detach: () => {
      stopEdge()
      cancelAnimationFrame(revealFrame)
      revealFrame = 0
      view.onReveal = null
      scroller.removeEventListener('scroll', onScroll)
      scroller.removeEventListener('touchstart', onTouchStart)
      scroller.removeEventListener('touchend', onTouchEnd)
      scroller.removeEventListener('touchcancel', onTouchEnd)
      scroller.removeEventListener('wheel', onWheel)
    },
  }
}
