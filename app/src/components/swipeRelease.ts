/// Share of the row's width the revealed action takes.
export const ACTION_SHARE = 0.25
/// A leftward release faster than this (px per second) opens the row however little is revealed.
export const FLING_PX_PER_S = 2500
/// Every settling movement, open or shut, takes this long.
export const SETTLE_MS = 200

/// How far back the release velocity looks, and how long a resting finger may hold still before
/// its release counts as no fling at all.
const WINDOW_MS = 100
const REST_MS = 40

interface Sample {
  t: number
  x: number
}

/// The horizontal speed of a drag at its release, from the finger's recent positions.
/// Ionic's own figure is smoothed towards the release event and kept after a pause, so a finger
/// that stops and then lifts would still count as flung.
export class DragVelocity {
  private samples: Sample[] = []

  /// Forgets the previous drag and starts at this position.
  reset(t: number, x: number): void {
    this.samples = [{ t, x }]
  }

  add(t: number, x: number): void {
    this.samples.push({ t, x })
    while (this.samples.length > 2 && t - this.samples[0].t > WINDOW_MS) this.samples.shift()
  }

  /// The release. Its position only counts when the last move before it was not seen yet (moves
  /// are read once per frame); a finger that lifts where it stood adds no time to the movement.
  lift(t: number, x: number): void {
    const last = this.samples[this.samples.length - 1]
    if (last && last.x !== x) this.add(t, x)
  }

  /// Px per second at release time `t` (negative: leftwards); 0 after a rest or with too little data.
  at(t: number): number {
    const last = this.samples[this.samples.length - 1]
    if (!last || t - last.t > REST_MS) return 0
    const first = this.samples.find((s) => last.t - s.t <= WINDOW_MS) ?? last
    const dt = last.t - first.t
    return dt > 0 ? ((last.x - first.x) / dt) * 1000 : 0
  }
}

/// Whether a released row opens fully: at least half of the action revealed, or flung left fast.
export function settlesOpen(revealed: number, actionWidth: number, velocity: number): boolean {
  return revealed >= actionWidth / 2 || velocity < -FLING_PX_PER_S
}
