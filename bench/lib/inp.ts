import type { EventMark, ProbeRecord } from './probe'

/// The window of one interaction in page time, and when its action was due (a long press acts
/// only after the finger has rested).
export interface Span {
  t0: number
  t1: number
  dueAfterMs?: number
}

/// Interaction to next paint of each span: the longest of (a) the browser's Event Timing duration
/// of its events (reported from 16 ms up), (b) each event's time to the end of the next frame
/// painted after it, and (c) for changes the DOM got later (a clipboard read, a timer), the time
/// from the input that caused them to the frame that showed them. A paint still missing when the
/// span closed counts as the span's end; a span in which no input arrived is NaN, not fast.
export function interactionTimes(spans: Span[], rec: ProbeRecord): number[] {
  return spans.map(({ t0, t1, dueAfterMs }) => {
    const inSpan = (t: number) => t >= t0 && t < t1
    const events = rec.events.filter((e) => inSpan(e.ts))
    if (events.length === 0) return NaN
    let worst = 0
    for (const t of rec.timings) if (inSpan(t.startTime)) worst = Math.max(worst, t.duration)
    for (const e of events) worst = Math.max(worst, (e.paint ?? t1) - e.ts)
    for (const c of rec.changes) {
      if (!inSpan(c.at)) continue
      let cause: EventMark | undefined
      for (const e of events) if (e.ts <= c.at && (!cause || e.ts > cause.ts)) cause = e
      if (!cause) continue
      let from = cause.ts
      if (dueAfterMs !== undefined) {
        const down = events.find((e) => e.type === 'pointerdown')
        if (down && c.at >= down.ts + dueAfterMs) from = Math.max(from, down.ts + dueAfterMs)
      }
      worst = Math.max(worst, (c.paint ?? t1) - from)
    }
    return worst
  })
}
