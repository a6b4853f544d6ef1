/*
 * Draws the overlay controller's current state and draws again when the controller reports a new
 * one. The kind and phase become class names, while the controller times the phases. The box is
 * keyed by the state's id, so a phase change keeps its element and a new overlay gets a fresh one.
 */
import { useSyncExternalStore } from 'react'
import { overlay, type OverlayController } from './overlayModel'
import './overlay.css'

interface OverlayHostProps {
  controller?: OverlayController
}

/**
 * Twelve dots, 30 degrees apart, fill the circle. Their delays run from -1.2 s to -0.1 s; a
 * negative delay starts an animation at once, already that far in.
 */
const DOTS = Array.from({ length: 12 }, (_, i) => i)

/// Draws the overlay above every screen. It never takes touches outside its box.
export function OverlayHost({ controller = overlay }: OverlayHostProps) {
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  )
  if (state.kind === 'empty') return null
  return (
    <div className="overlay-host" aria-live="polite">
      <div
        key={state.id}
        className={`overlay-box overlay-${state.kind} overlay-${state.phase}`}
        role={state.kind === 'loading' ? 'status' : 'alert'}
        data-testid="overlay"
      >
        {state.kind === 'loading' && (
          <div className="overlay-spinner" aria-hidden="true">
            {DOTS.map((i) => (
              <span key={i} style={{ transform: `rotate(${i * 30}deg)`, animationDelay: `${(i - 12) * 0.1}s` }} />
            ))}
          </div>
        )}
        <div className="overlay-text">{state.text}</div>
      </div>
    </div>
  )
}
