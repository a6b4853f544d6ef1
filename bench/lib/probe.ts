/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// What the editor benchmark watches inside the page. It runs before the app (an init script), so
// its listeners see every input first, and it keeps its own work per event to a push and a frame
// callback: the figures it takes must not be made slower by taking them.

/// One input event: its timestamp and the end of the first frame painted after it was handled.
export interface EventMark {
  type: string
  ts: number
  paint?: number
}

/// One batch of DOM changes that alter what the text shows (rows, cells, selection), not the blink.
export interface ChangeMark {
  at: number
  records: number
  paint?: number
}

/// One run of a 500 ms timer callback (the measuring pass is one), with whether it replaced the
/// editor's location table, and when the microtasks it queued (the redraw it asked for) were done.
export interface TimerMark {
  start: number
  end: number
  settled: number
  table: boolean
}

/// One Event Timing entry as the browser reported it.
export interface TimingMark {
  name: string
  startTime: number
  duration: number
  interactionId: number
}

/// While idle is being watched: each batch of DOM changes anywhere in the text area, with the rows it touched.
export interface IdleMark {
  at: number
  rows: number[]
}

export interface ProbeRecord {
  events: EventMark[]
  changes: ChangeMark[]
  timers: TimerMark[]
  timings: TimingMark[]
  idle: IdleMark[]
  /// When the text area first showed cells in a painted frame.
  firstFrame?: number
}

/// The page's side of the probe, as the benchmark calls it through `window.benchProbe`.
export interface Probe {
  record: ProbeRecord
  /// Settles once every recorded input and change has been painted, one frame later.
  settled(timeoutMs: number): Promise<boolean>
  /// Starts and stops recording every DOM change in the text area, blink included.
  watchIdle(on: boolean): void
  /// Empties the record (after its figures have been taken).
  clear(): void
}

/// Installs the probe in the page; pass it to `addInitScript`.
export function installProbe(): void {
  const record: ProbeRecord = { events: [], changes: [], timers: [], timings: [], idle: [] }
  // A task posted from a frame callback runs once that frame's rendering is done.
  const afterPaint = (done: (t: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => done(performance.now())
      channel.port2.postMessage(null)
    })

  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'touchstart', 'touchmove', 'touchend', 'click', 'keydown', 'keyup']) {
    addEventListener(
      type,
      (e) => {
        const mark: EventMark = { type, ts: e.timeStamp }
        record.events.push(mark)
        afterPaint((t) => (mark.paint = t))
      },
      { capture: true, passive: true },
    )
  }

  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEventTiming[]) {
      record.timings.push({
        name: e.name,
        startTime: e.startTime,
        duration: e.duration,
        interactionId: (e as PerformanceEventTiming & { interactionId?: number }).interactionId ?? 0,
      })
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit)

  // Cell classes (selection) and the cells themselves; the blink only restyles a border and is left out.
  const changes = new MutationObserver((list) => {
    const mark: ChangeMark = { at: performance.now(), records: list.length }
    record.changes.push(mark)
    afterPaint((t) => (mark.paint = t))
  })
  // A text field's content changes without a DOM change: its input event stands for one, timed
  // from the input that caused it (a key, or the tap whose clipboard read it waited for).
  addEventListener(
    'input',
    () => {
      const mark: ChangeMark = { at: performance.now(), records: 1 }
      record.changes.push(mark)
      afterPaint((t) => (mark.paint = t))
    },
    { capture: true, passive: true },
  )
  let idleWatch: MutationObserver | undefined
  let watched: Element | null = null
  const attach = () => {
    // The column of rows: the parent of the first row (only rows carry data-row).
    const column = document.querySelector('[data-testid="text-area"] [data-row]')?.parentElement ?? null
    if (column !== watched) {
      changes.disconnect()
      watched = column
      if (column) changes.observe(column, { subtree: true, childList: true, characterData: true, attributeFilter: ['class'] })
    }
    if (column && record.firstFrame === undefined && column.querySelector('[data-col]')) {
      record.firstFrame = -1
      afterPaint((t) => (record.firstFrame = t))
    }
  }
  new MutationObserver(attach).observe(document, { subtree: true, childList: true })

  const w = window as unknown as { vantrelEditor?: { locationTable?: unknown }; setTimeout: typeof setTimeout }
  const plainSetTimeout = w.setTimeout
  w.setTimeout = function (handler: TimerHandler, ms?: number, ...args: unknown[]) {
    if (ms !== 500 || typeof handler !== 'function') return plainSetTimeout(handler, ms, ...args)
    return plainSetTimeout(
      (...a: unknown[]) => {
        const before = w.vantrelEditor?.locationTable
        const mark: TimerMark = { start: performance.now(), end: 0, settled: 0, table: false }
        try {
          ;(handler as (...x: unknown[]) => void)(...a)
        } finally {
          mark.end = performance.now()
          const after = w.vantrelEditor?.locationTable
          mark.table = after !== undefined && after !== before
          record.timers.push(mark)
          // Queued after the callback's own microtasks, so it runs once the redraw they flush is done.
          queueMicrotask(() => (mark.settled = performance.now()))
        }
      },
      ms,
      ...args,
    )
  } as typeof setTimeout

  const probe: Probe = {
    record,
    settled(timeoutMs) {
      const until = performance.now() + timeoutMs
      return new Promise((done) => {
        const check = () => {
          const pending =
            record.events.some((e) => e.paint === undefined) ||
            record.changes.some((c) => c.paint === undefined) ||
            record.firstFrame === -1
          if (!pending) afterPaint(() => done(true))
          else if (performance.now() > until) done(false)
          else requestAnimationFrame(check)
        }
        check()
      })
    },
    watchIdle(on) {
      idleWatch?.disconnect()
      idleWatch = undefined
      if (!on || !watched) return
      idleWatch = new MutationObserver((list) => {
        const rows = new Set<number>()
        for (const m of list) {
          const at = m.target instanceof Element ? m.target : m.target.parentElement
          const row = at?.closest('[data-row]')?.getAttribute('data-row')
          if (row != null) rows.add(Number(row))
        }
        record.idle.push({ at: performance.now(), rows: [...rows] })
      })
      idleWatch.observe(watched, { subtree: true, childList: true, characterData: true, attributes: true })
    },
    clear() {
      record.events.length = 0
      record.changes.length = 0
      record.timers.length = 0
      record.timings.length = 0
      record.idle.length = 0
    },
  }
  ;(window as unknown as { benchProbe: Probe }).benchProbe = probe
}
