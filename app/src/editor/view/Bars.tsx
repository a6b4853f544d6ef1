import { memo, useRef } from 'react'
import type { _InputPageState } from '../state'
import { arrowButtons, menuButtons, toolButtons, type BarButton } from './barButtons'
import { TOUCH_SLOP } from './gesture'

interface BarButtonViewProps {
  state: _InputPageState
  button: BarButton
  className?: string
}

/// A bar button: the tinted icon (the asset as a mask over the tint) or the tinted label.
function BarButtonView({ state, button, className = 'bar-button' }: BarButtonViewProps) {
  const { name, command, asset, label, tint } = button
  // Where the finger went down; a touch's events all go to the button it started on.
  const pressedAt = useRef<{ x: number; y: number } | undefined>(undefined)
  return (
    <button
      type="button"
      className={className}
      aria-label={name}
      data-tint={tint}
      onClick={() => void state[command]()}
      onTouchStart={(e) => {
        const touch = e.changedTouches[0]
        pressedAt.current = touch === undefined ? undefined : { x: touch.clientX, y: touch.clientY }
      }}
      onTouchEnd={(e) => {
        // A finger lifted where it went down runs the button at once: the click the browser would
        // make up for it comes a task later, after mouse events that hit-test the whole text area
        // again. Comparing with where it went down reads no layout, as a look at the button's box would.
        const touch = e.changedTouches[0]
        const from = pressedAt.current
        pressedAt.current = undefined
        if (touch === undefined || from === undefined || !e.cancelable) return
        if (Math.hypot(touch.clientX - from.x, touch.clientY - from.y) > TOUCH_SLOP) return
        e.preventDefault()
        void state[command]()
      }}
    >
      {asset !== undefined ? (
        <span
          className="bar-icon"
          aria-hidden="true"
          style={{ backgroundColor: tint, maskImage: `url(${asset})`, WebkitMaskImage: `url(${asset})` }}
        />
      ) : (
        <span className="bar-label" style={{ color: tint }}>
          {label}
        </span>
      )}
    </button>
  )
}

export interface ToolBarProps {
  state: _InputPageState
  /// The fields the tints follow, passed on their own so that other updates skip the bar.
  isDouble: boolean
  lastActive: boolean
  undoSnapshot: _InputPageState['undoSnapshot']
}

/// The tool bar (`widgetTool`): the arrow pad on the left, the four tools in a column on the right.
export const ToolBar = memo(function ToolBar({ state, isDouble, lastActive, undoSnapshot }: ToolBarProps) {
  const [up, left, right, down] = arrowButtons()
  return (
    <div className="tool-bar" role="toolbar" aria-label="工具">
      <div className="arrow-pad">
        <BarButtonView state={state} button={up} />
        <div className="arrow-pad-middle">
          <BarButtonView state={state} button={left} />
          <BarButtonView state={state} button={right} />
        </div>
        <BarButtonView state={state} button={down} />
      </div>
      <div className="tool-column">
        {toolButtons({ isDouble, lastActive, undoSnapshot }).map((button) => (
          <BarButtonView key={button.command} state={state} button={button} />
        ))}
      </div>
    </div>
  )
})

/// The menu bar (`widgetMenuTop`): six slots of equal width.
export const MenuBar = memo(function MenuBar({ state, isDouble }: { state: _InputPageState; isDouble: boolean }) {
  return (
    <div className="menu-bar" role="toolbar" aria-label="菜单">
      {menuButtons({ isDouble }).map((button) => (
        <BarButtonView key={button.command} state={state} button={button} className="menu-slot" />
      ))}
    </div>
  )
})
