import { createGesture, type GestureDetail } from '@ionic/react'
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react'
import { ACTION_SHARE, DragVelocity, SETTLE_MS, settlesOpen } from './swipeRelease'
import './SwipeRow.css'

export interface SwipeRowProps {
  /// Whether the action is revealed; the row settles there whenever this changes.
  open: boolean
  /// Asked for by a released drag, a tap on an open row and a tap on the action.
  onOpenChange(open: boolean): void
  /// A tap on the closed row.
  onTap(): void
  /// What the revealed action shows at the row's right end.
  action: ReactNode
  /// A tap on the revealed action.
  onAction(): void
  children: ReactNode
  testId?: string
}

/// A list row that a leftward drag slides open to reveal one action, a quarter of its width, at its
/// right end. Released with half of the action showing, or flung left, it opens; otherwise it
/// slides back. A drag to the right reveals nothing.
// Not Ionic's sliding item: its fling threshold (300 px/s), 500 ms settling and elastic over-drag
// are fixed inside it. Its gesture recogniser is used instead.
export function SwipeRow({ open, onOpenChange, onTap, action, onAction, children, testId }: SwipeRowProps) {
  const rowRef = useRef<HTMLDivElement>(null)
  const trackRef = useRef<HTMLDivElement>(null)
  // The latest props, for the gesture callbacks made once at mount.
  const props = useRef({ open, onOpenChange })
  props.current = { open, onOpenChange }
  // A drag that ends in a click must not also count as a tap.
  const dragged = useRef(false)

  const place = (x: string, animate: boolean) => {
    const track = trackRef.current
    if (!track) return
    track.style.transition = animate ? `transform ${SETTLE_MS}ms ease-out` : 'none'
    track.style.transform = `translate3d(${x}, 0, 0)`
  }

  useLayoutEffect(() => {
    // The open place is a share of the row's width, so it stays right when the width changes.
    place(open ? `${-ACTION_SHARE * 100}%` : '0px', true)
  }, [open])

  useEffect(() => {
    const row = rowRef.current
    const track = trackRef.current
    if (!row || !track) return
    const velocity = new DragVelocity()
    let from = 0
    let actionWidth = 0
    let offset = 0

    const follow = (detail: GestureDetail) => {
      offset = Math.min(0, Math.max(-actionWidth, from + detail.deltaX))
      place(`${offset}px`, false)
    }

    const gesture = createGesture({
      el: row,
      gestureName: 'swipe-row',
      direction: 'x',
      onStart: (detail) => {
        dragged.current = true
        actionWidth = row.clientWidth * ACTION_SHARE
        // Start from where the row is, also when it is still settling.
        from = new DOMMatrixReadOnly(getComputedStyle(track).transform).m41
        velocity.reset(detail.currentTime, detail.currentX)
        follow(detail)
      },
      onMove: (detail) => {
        velocity.add(detail.currentTime, detail.currentX)
        follow(detail)
      },
      onEnd: (detail) => {
        velocity.lift(detail.currentTime, detail.currentX)
        follow(detail)
        const opens = settlesOpen(-offset, actionWidth, velocity.at(detail.currentTime))
        place(opens ? `${-ACTION_SHARE * 100}%` : '0px', true)
        if (opens !== props.current.open) props.current.onOpenChange(opens)
      },
    })
    gesture.enable()
    return () => gesture.destroy()
  }, [])

  const tap = () => {
    if (open) onOpenChange(false)
    else onTap()
  }
  const onClick = () => {
    if (!dragged.current) tap()
  }

  return (
    <div
      ref={rowRef}
      className="swipe-row"
      role="listitem"
      data-testid={testId}
      data-open={open}
      onTouchStart={() => (dragged.current = false)}
      onMouseDown={() => (dragged.current = false)}
    >
      <div ref={trackRef} className="swipe-row-track">
        <div
          className="swipe-row-content"
          role="button"
          tabIndex={0}
          onClick={onClick}
          onKeyDown={(event) => {
            // Without a finger: Enter or Space taps, the arrow keys open and close the action.
            if (event.key === 'Enter' || event.key === ' ') tap()
            else if (event.key === 'ArrowLeft') onOpenChange(true)
            else if (event.key === 'ArrowRight' || event.key === 'Escape') onOpenChange(false)
            else return
            event.preventDefault()
          }}
        >
          {children}
        </div>
        <button
          type="button"
          className="swipe-row-action"
          style={{ width: `${ACTION_SHARE * 100}%` }}
          tabIndex={open ? 0 : -1}
          aria-hidden={!open}
          onClick={(event) => {
            event.stopPropagation()
            onAction()
          }}
        >
          {action}
        </button>
      </div>
    </div>
  )
}
