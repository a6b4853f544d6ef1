/// What the loading overlay host shows. `phase` drives the fades: entering (waiting out the short
/// delay before the first fade-in), visible, leaving (fading out before removal).
export type OverlayState =
  { kind: 'empty' } | { kind: 'loading' | 'toast'; text: string; phase: 'entering' | 'visible' | 'leaving'; id: number }

export const FADE_DELAY_MS = 30
export const FADE_MS = 300
export const TOAST_MS = 2000

type Listener = (state: OverlayState) => void

/// The overlay host's two states, empty and showing, with the timing of the fades. Screens and
/// flows call `showLoading`, `showToast` and `dismiss`; the view renders `state`.
export class OverlayController {
  state: OverlayState = { kind: 'empty' }
  private listeners = new Set<Listener>()
  private timers: ReturnType<typeof setTimeout>[] = []
  private nextId = 1

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private set(state: OverlayState): void {
    this.state = state
    for (const listener of this.listeners) listener(state)
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer)
    this.timers = []
  }

  private after(ms: number, run: () => void): void {
    this.timers.push(setTimeout(run, ms))
  }

  private show(kind: 'loading' | 'toast', text: string): void {
    const replacing = this.state.kind !== 'empty' && this.state.phase !== 'leaving'
    this.clearTimers()
    const id = this.nextId++
    if (replacing) {
      // A replacement appears at once, without fading.
      this.set({ kind, text, phase: 'visible', id })
    } else {
      this.set({ kind, text, phase: 'entering', id })
      this.after(FADE_DELAY_MS, () => this.set({ kind, text, phase: 'visible', id }))
    }
    if (kind === 'toast') this.after(TOAST_MS, () => this.dismiss())
  }

  /// A spinner above the text; stays until dismissed or replaced.
  showLoading(text: string): void {
    this.show('loading', text)
  }

  /// The text alone; dismissed by itself two seconds after it was shown.
  showToast(text: string): void {
    this.show('toast', text)
  }

  /// Fades out what is shown, then removes it.
  dismiss(): void {
    const current = this.state
    if (current.kind === 'empty' || current.phase === 'leaving') return
    this.clearTimers()
    this.set({ ...current, phase: 'leaving' })
    this.after(FADE_MS, () => this.set({ kind: 'empty' }))
  }
}

/// The app's one overlay host; the frame renders it above every screen.
export const overlay = new OverlayController()
