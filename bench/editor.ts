import type { BrowserContext, CDPSession, Page } from '@playwright/test'
import type { EditorSnapshot } from '../e2e/support/editor'
import { Finger, type Point } from '../e2e/support/touch'
import { CPU_SLOWDOWN, launchChromium, phoneContext, throttledSession } from './lib/browser'
import { documentText, seeded } from './lib/corpus'
import { interactionTimes, type Span } from './lib/inp'
import type { Probe, ProbeRecord } from './lib/probe'
import { installProbe } from './lib/probe'
import type { Goal, RunOptions, Section, Table } from './lib/report'
import { startService } from './lib/service'
import { ratio, summarize, type Summary } from './lib/stats'

/// The interactions measured, in the order they run.
const KINDS = ['tap', 'arrow', 'pickUp', 'drag', 'longPress', 'delete500', 'paste1000', 'type'] as const
type Kind = (typeof KINDS)[number]
const BASELINE_KINDS = ['tap', 'touch', 'caret', 'extend', 'selectAll', 'delete500', 'paste1000', 'type'] as const
type BaselineKind = (typeof BASELINE_KINDS)[number]

/// The text area's interaction that does the same work as each of the editor's: a touch on the
/// text, a caret step, moving one end of a selection, selecting the whole text, and the edits.
const SAME_WORK: Record<Kind, BaselineKind> = {
  tap: 'tap',
  arrow: 'caret',
  pickUp: 'touch',
  drag: 'extend',
  longPress: 'selectAll',
  delete500: 'delete500',
  paste1000: 'paste1000',
  type: 'type',
}

const KIND_NAMES: Record<Kind, string> = {
  tap: 'tap on a cell',
  arrow: 'arrow tool',
  pickUp: 'touch-down picking up a cursor of the pair',
  drag: 'drag movement of a held cursor',
  longPress: 'long-press toggle',
  delete500: 'delete of a 500-character range',
  paste1000: 'paste of 1,000 characters',
  type: 'typing one character (keyboard mode)',
}
const TEXTAREA_NAMES: Record<BaselineKind, string> = {
  tap: 'tap',
  touch: 'tap (in turn with the pick-ups)',
  caret: 'caret one place on (a tool)',
  extend: 'selection end moved (shift + arrow key)',
  selectAll: 'select all (a tool)',
  delete500: 'delete of a 500-character selection (a tool)',
  paste1000: 'paste of 1,000 characters (a tool)',
  type: 'typing one character',
}

/// One line of progress, so that a run of twenty minutes shows where it is.
function progress(length: number, what: string, done?: number, of?: number): void {
  const count = done === undefined ? '' : ` ${done}/${of}`
  console.log(`  editor, ${length.toLocaleString('en-US')} characters: ${what}${count}`)
}

/// Runs `step` `count` times, saying how far it got every tenth time.
async function repeat(length: number, what: string, count: number, step: (i: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < count; i++) {
    if (i % 10 === 0) progress(length, what, i, count)
    await step(i)
  }
}

// The gesture recogniser's long-press delay: the toggle is due this long after the finger went down.
const LONG_PRESS_MS = 500
// The measuring runs 500 ms after a change; the next touch waits for it, as a user's would find it done.
const AFTER_MEASURING_MS = 650
// How long a page rests after it is brought to the front before its turn is measured.
const FRONT_REST_MS = 150

type EditorHandle = EditorSnapshot & { locationTable?: unknown }

const editor = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { vantrelEditor?: EditorHandle }).vantrelEditor
    if (!s) throw new Error('no editor open')
    const { text, isDouble, lastActive, row, cursor, rowPre, cursorPre, rowLast, cursorLast } = s
    return { text, isDouble, lastActive, row, cursor, rowPre, cursorPre, rowLast, cursorLast, measured: !!s.locationTable }
  })

/// Waits until the editor's text is `length` units long: an edit has been applied.
const textLength = (page: Page, length: number) =>
  page.waitForFunction((n) => (window as unknown as { vantrelEditor?: EditorHandle }).vantrelEditor?.text.length === n, length, {
    timeout: 10_000,
    polling: 'raf',
  })
const now = (page: Page) => page.evaluate(() => performance.now())
const settle = (page: Page, ms = 10_000) => page.evaluate((t) => (window as unknown as { benchProbe: Probe }).benchProbe.settled(t), ms)
const takeRecord = (page: Page): Promise<ProbeRecord> =>
  page.evaluate(() => {
    const p = (window as unknown as { benchProbe: Probe }).benchProbe
    const copy = JSON.parse(JSON.stringify(p.record)) as ProbeRecord
    p.clear()
    return copy
  })

/// Runs `act` as one measured interaction and waits until everything it caused has been painted.
async function measured(page: Page, spans: Span[], act: () => Promise<void>, dueAfterMs?: number): Promise<void> {
  const t0 = await now(page)
  await act()
  await settle(page)
  spans.push({ t0, t1: await now(page), dueAfterMs })
}

async function buttonCentre(page: Page, name: string): Promise<Point> {
  const box = await page.getByRole('button', { name, exact: true }).boundingBox()
  if (!box) throw new Error(`no ${name} button on screen`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/// Centres of cells lying wholly inside the visible text area, `margin` px away from its edges.
async function visibleCells(page: Page, margin = 8): Promise<{ row: number; col: number; x: number; y: number }[]> {
  return page.evaluate((margin) => {
    const area = document.querySelector('[data-testid="text-area"]')!.getBoundingClientRect()
    const out: { row: number; col: number; x: number; y: number }[] = []
    for (const cell of document.querySelectorAll<HTMLElement>('[data-testid="text-area"] [data-col]')) {
      const b = cell.getBoundingClientRect()
      if (b.top < area.top + margin || b.bottom > area.bottom - margin || b.width < 4) continue
      out.push({
        row: Number(cell.closest<HTMLElement>('.text-row')!.dataset.row),
        col: Number(cell.dataset.col),
        x: b.left + b.width / 2,
        y: b.top + b.height / 2,
      })
      if (b.top > area.bottom) break
    }
    return out
  }, margin)
}

/// Scrolls the text area until row `row` is drawn as cells, in the middle of the area. Rows away
/// from the screen stand as gaps until they come into view.
async function revealRow(page: Page, row: number): Promise<void> {
  for (let attempt = 0; attempt < 40; attempt++) {
    const shown = await page.evaluate((r) => {
      const area = document.querySelector<HTMLElement>('[data-testid="text-area"]')!
      const drawn = area.querySelector(`.text-row[data-row="${r}"]`)
      if (drawn !== null) {
        drawn.scrollIntoView({ block: 'center' })
        return true
      }
      const gap = Array.from(area.querySelectorAll<HTMLElement>('.text-gap')).find(
        (g) => Number(g.dataset.from) <= r && r < Number(g.dataset.to),
      )
      if (gap === undefined) throw new Error(`row ${r} is neither drawn nor in a gap`)
      const share = (r - Number(gap.dataset.from)) / (Number(gap.dataset.to) - Number(gap.dataset.from))
      const box = gap.getBoundingClientRect()
      area.scrollTop += box.top + share * box.height - area.getBoundingClientRect().top - area.clientHeight / 2
      return false
    }, row)
    if (shown) return
    await page.waitForTimeout(50)
  }
  throw new Error(`row ${row} never came into view`)
}

function spread<T>(items: T[], count: number, seed: number): T[] {
  const next = seeded(seed)
  return Array.from({ length: count }, () => items[Math.floor(next() * items.length)])
}

/// Where text offset `offset` lies as (row, column).
function positionOf(text: string, offset: number): { row: number; col: number } {
  const before = text.slice(0, offset).split('\n')
  return { row: before.length - 1, col: before[before.length - 1].length }
}

const PREFIX = 'CapacitorStorage.'

async function openEditor(page: Page, finger: Finger, text: string): Promise<{ openedAt: number }> {
  await page.goto('/')
  await page.evaluate(
    ({ prefix, history }) => {
      localStorage.clear()
      localStorage.setItem(prefix + 'isNoFirst', 'true')
      localStorage.setItem(prefix + 'history', JSON.stringify(history))
    },
    { prefix: PREFIX, history: [{ content: text, time: Date.now() }] },
  )
  await page.reload()
  const row = page.getByTestId('history-row').first()
  await row.waitFor({ state: 'visible' })
  // Let the history screen's own entrance finish: the figure is the editor's opening alone.
  await page.waitForTimeout(1000)
  await settle(page)
  await takeRecord(page)
  const box = (await row.boundingBox())!
  await finger.tap({ x: box.x + box.width / 2, y: box.y + box.height / 2 })
  await page.locator('[data-testid="text-area"] [data-col]').first().waitFor({ state: 'attached', timeout: 60_000 })
  await page.waitForFunction(() => (window as unknown as { benchProbe: Probe }).benchProbe.record.timers.some((t) => t.table), null, {
    timeout: 60_000,
    polling: 200,
  })
  await settle(page)
  const rec = await page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe.record)
  const up = rec.events.filter((e) => e.type === 'pointerup').pop()
  return { openedAt: up?.ts ?? NaN }
}

interface DocumentFigures {
  length: number
  firstFrameMs: number
  firstTableMs: number
  measuring: Summary
  measuringWalk: Summary
  idle: {
    seconds: number
    redrawsPerSecond: number
    maxRowsPerRedraw: number
    onlyCursorRows: boolean
    scriptMsPerSecond: number
    layoutsPerSecond: number
    styleRecalcsPerSecond: number
  }
  heapMB: number
  heapOverHistoryMB: number
  /// Pick-ups of a cursor that turned into the long-press toggle, of `pickUps`.
  pickUpFlips: number
  pickUps: number
  interactions: Record<Kind, Summary>
  baseline: Record<BaselineKind, Summary>
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
}

async function heapMB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usedSize / 2 ** 20
}

// Secure, as a page must be to read the clipboard; answered by the route, so no certificate is asked.
const TEXTAREA_URL = 'https://textarea.bench.test/'
// The text area with a bar of the same tools, each doing its work with the browser's own editing:
// a tap on a tool then costs the text area what a tap on the editor's tool costs the editor.
const TEXTAREA_PAGE = (fontSize: number) => `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0, user-scalable=no">
<style>html,body{margin:0;height:100%}textarea{box-sizing:border-box;width:100%;height:60%;font-size:${fontSize}px;
line-height:1.35;padding:4px 6px;border:1px solid #e0e0e0;resize:none}.bar{display:flex;gap:8px;padding:8px}
.bar button{width:64px;height:48px;touch-action:manipulation}</style></head>
<body><textarea spellcheck="false"></textarea><div class="bar">
<button data-act="right">右移</button><button data-act="all">全选</button><button data-act="del">删除</button><button data-act="paste">粘贴</button></div>
<script>
const area = document.querySelector('textarea')
const acts = {
  right() { const p = area.selectionEnd + 1; area.setSelectionRange(p, p) },
  all() { area.select() },
  del() { document.execCommand('delete') },
  async paste() { const t = await navigator.clipboard.readText(); document.execCommand('insertText', false, t) },
}
for (const b of document.querySelectorAll('button')) {
  // The text area keeps the focus and its selection: no mouse events, so no focus change.
  b.addEventListener('pointerdown', (e) => e.preventDefault())
  b.addEventListener('click', () => { area.focus(); void acts[b.dataset.act]() })
}
</script></body></html>`

/// One repetition of each of the text area's interactions, run one at a time between the editor's
/// own repetitions of the same work; `done` gives the figures once every repetition has run.
interface TextAreaSide {
  tap(i: number): Promise<void>
  /// A tap like `tap`, taken in turn with a pick-up of a cursor.
  touch(i: number): Promise<void>
  caret(i: number): Promise<void>
  extend(i: number): Promise<void>
  selectAll(): Promise<void>
  delete500(): Promise<void>
  paste1000(): Promise<void>
  type(i: number): Promise<void>
  done(): Promise<Record<BaselineKind, number[]>>
}

/// The plain text area a user would use instead: the same document, the same font size and
/// width, given the same input, in a page of its own beside the editor's. Its caret step, select
/// all, delete and paste are taps on tools beside it that do the work with the browser's own
/// editing (the paste reading the clipboard as the editor's does); moving a selection end and
/// typing are key presses.
async function textAreaSide(editorPage: Page, text: string, reps: number): Promise<TextAreaSide> {
  const page = await editorPage.context().newPage()
  await throttledSession(page)
  const finger = await Finger.of(page)
  await page.addInitScript(installProbe)
  // An origin of its own, answered here: the app's service worker must not stand in for it.
  await page.route(TEXTAREA_URL, (route) => route.fulfill({ contentType: 'text/html', body: TEXTAREA_PAGE(18) }))
  await page.goto(TEXTAREA_URL)
  const reset = (caret: number, end = caret) =>
    page.evaluate(
      ({ t, caret, end }) => {
        const area = document.querySelector('textarea')!
        if (area.value !== t) area.value = t
        area.focus()
        area.setSelectionRange(caret, end)
      },
      { t: text, caret, end },
    )
  await reset(0)
  await page.waitForTimeout(500)
  const box = (await page.locator('textarea').boundingBox())!
  const next = seeded(7)
  const points = Array.from({ length: reps }, () => ({
    x: box.x + 10 + next() * (box.width - 20),
    y: box.y + 10 + next() * (box.height - 20),
  }))
  const length = text.length
  const tool = async (act: string) => {
    const b = (await page.locator(`button[data-act="${act}"]`).boundingBox())!
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 }
  }
  const [right, all, del, paste] = await Promise.all(['right', 'all', 'del', 'paste'].map(tool))
  // The first tap focuses the field; it is not what is measured.
  await finger.tap(points[0])
  await settle(page)
  await takeRecord(page)
  const spans = Object.fromEntries(BASELINE_KINDS.map((k) => [k, [] as Span[]])) as Record<BaselineKind, Span[]>
  const valueLength = (n: number) =>
    page.waitForFunction((n) => document.querySelector('textarea')!.value.length === n, n, { timeout: 10_000, polling: 'raf' })
  const clip = documentText(1000, 99)
  // Each side is brought to the front for its turn: a page behind another gets its frames only
  // now and then, and its figures would be the browser's throttling, not its work.
  await editorPage.bringToFront()
  // A page brought to the front catches up on what it was not drawing, so each side rests as
  // long before its next measured interaction: the editor's would otherwise follow its return at
  // once while the text area's delete and paste come after a rest of their own.
  const front = async (p: Page) => {
    await p.bringToFront()
    await p.waitForTimeout(FRONT_REST_MS)
  }
  const turn =
    <A extends unknown[]>(step: (...args: A) => Promise<void>) =>
    async (...args: A) => {
      await front(page)
      try {
        await step(...args)
      } finally {
        await front(editorPage)
      }
    }

  return {
    tap: turn(async (i: number) => {
      await measured(page, spans.tap, () => finger.tap(points[i % points.length]))
      await page.waitForTimeout(60)
    }),
    touch: turn(async (i: number) => {
      await measured(page, spans.touch, () => finger.tap(points[(i + 1) % points.length]))
      await page.waitForTimeout(60)
    }),
    caret: turn(async (i: number) => {
      if (i === 0) await reset(0)
      await measured(page, spans.caret, () => finger.tap(right))
      await page.waitForTimeout(60)
    }),
    extend: turn(async (i: number) => {
      if (i === 0) await reset(0)
      await measured(page, spans.extend, () => page.keyboard.press(i % 2 === 0 ? 'Shift+ArrowDown' : 'Shift+ArrowRight'))
      await page.waitForTimeout(60)
    }),
    selectAll: turn(async () => {
      await reset(0)
      await page.waitForTimeout(60)
      await measured(page, spans.selectAll, () => finger.tap(all))
      await page.waitForTimeout(60)
    }),
    delete500: turn(async () => {
      await reset(length - 500, length)
      await page.waitForTimeout(150)
      await measured(page, spans.delete500, async () => {
        await finger.tap(del)
        await valueLength(length - 500)
      })
    }),
    paste1000: turn(async () => {
      // The editor's page shares the clipboard and puts the same text on it.
      await page.evaluate((t) => navigator.clipboard.writeText(t), clip)
      await reset(length)
      await page.waitForTimeout(150)
      // The clipboard is read asynchronously: the interaction lasts until its text is in.
      await measured(page, spans.paste1000, async () => {
        await finger.tap(paste)
        await valueLength(length + clip.length)
      })
    }),
    type: turn(async (i: number) => {
      if (i === 0) {
        await reset(Math.floor(length / 2))
        await page.waitForTimeout(150)
      }
      await measured(page, spans.type, async () => {
        await page.keyboard.press('a')
        await valueLength(length + i + 1)
      })
      await page.waitForTimeout(60)
    }),
    async done() {
      const rec = await takeRecord(page)
      await page.close()
      await editorPage.bringToFront()
      return Object.fromEntries(BASELINE_KINDS.map((k) => [k, interactionTimes(spans[k], rec)])) as Record<BaselineKind, number[]>
    },
  }
}

async function benchDocument(
  context: BrowserContext,
  length: number,
  reps: number,
): Promise<{ figures: DocumentFigures; samples: Record<string, number[]> }> {
  const text = documentText(length, length)
  const page = await context.newPage()
  const cdp = await throttledSession(page)
  await cdp.send('Performance.enable')
  const finger = await Finger.of(page)
  await page.addInitScript(installProbe)

  const { openedAt } = await openEditor(page, finger, text)
  const opening = await takeRecord(page)
  const firstTable = opening.timers.find((t) => t.table)
  const firstFrameMs = (opening.firstFrame ?? NaN) - openedAt
  const firstTableMs = (firstTable?.settled ?? NaN) - openedAt
  const measuringTimers = [...opening.timers.filter((t) => t.table)]

  // Idle with the blinking cursor, after the screen's entrance has settled.
  await page.waitForTimeout(1500)
  const idleSeconds = reps > 1 ? 6 : 2
  const m0 = await metrics(cdp)
  await page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe.watchIdle(true))
  await page.waitForTimeout(idleSeconds * 1000)
  await page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe.watchIdle(false))
  const m1 = await metrics(cdp)
  const idleRec = await takeRecord(page)
  const state0 = await editor(page)
  const cursorRows = new Set([state0.row])
  const perSecond = (name: string) => (m1[name] - m0[name]) / idleSeconds
  const idle = {
    seconds: idleSeconds,
    redrawsPerSecond: idleRec.idle.length / idleSeconds,
    maxRowsPerRedraw: Math.max(0, ...idleRec.idle.map((r) => r.rows.length)),
    onlyCursorRows: idleRec.idle.every((r) => r.rows.every((row) => cursorRows.has(row))),
    scriptMsPerSecond: perSecond('ScriptDuration') * 1000,
    layoutsPerSecond: perSecond('LayoutCount'),
    styleRecalcsPerSecond: perSecond('RecalcStyleCount'),
  }
  const heap = await heapMB(cdp)

  const spans = Object.fromEntries(KINDS.map((k) => [k, [] as Span[]])) as Record<Kind, Span[]>
  const cells = await visibleCells(page)
  // Each repetition of the editor's is followed by one of the text area's doing the same work, so
  // that a stretch of load on the machine falls on both sides of a ratio, not on one alone.
  const area = await textAreaSide(page, text, reps)

  // Taps on cells, single cursor.
  const tapAt = spread(cells, reps, 1)
  await repeat(length, 'tap, and the text area’s', reps, async (i) => {
    await measured(page, spans.tap, () => finger.tap(tapAt[i]))
    await page.waitForTimeout(60)
    await area.tap(i)
  })
  // Arrow tools, round the pad.
  const arrows = await Promise.all(['右移', '下移', '左移', '上移'].map((n) => buttonCentre(page, n)))
  await repeat(length, 'arrow tool, and the text area’s caret move', reps, async (i) => {
    await measured(page, spans.arrow, () => finger.tap(arrows[i % 4]))
    await page.waitForTimeout(60)
    await area.caret(i)
  })

  // Long presses, each one switching between one cursor and the pair.
  const pressAt = cells[Math.floor(cells.length / 2)]
  const presses = reps % 2 === 0 ? reps : reps + 1
  await repeat(length, 'long press, and the text area’s select all', presses, async () => {
    await measured(page, spans.longPress, () => finger.longPress(pressAt, LONG_PRESS_MS + 250), LONG_PRESS_MS)
    await page.waitForTimeout(60)
    await area.selectAll()
  })

  // Dragging the held start cursor of the pair across the visible cells, one move per processed step.
  await page.getByTestId('text-area').evaluate((el) => (el.scrollTop = 0))
  await finger.longPress(pressAt, LONG_PRESS_MS + 250)
  await settle(page)
  const pair = await editor(page)
  if (!pair.isDouble) throw new Error('the long press did not give the pair')
  // A finger that rests on a cursor for the long-press delay switches the mode instead: each pick-up
  // starts moving at once, as a drag does, and is measured with that first movement.
  // Away from the bands along the edges, where a finger that rests scrolls the text under it.
  const dragCells = await visibleCells(page, 48)
  const targets = spread(
    dragCells.filter((c) => c.row < 6),
    reps,
    3,
  )
  /// The centre of the cell under the pair's start cursor.
  const startCursor = async (): Promise<Point> => {
    const held = await editor(page)
    const at = (await page
      .locator(`[data-testid="text-area"] .text-row[data-row="${held.rowPre}"] [data-col="${held.cursorPre}"]`)
      .boundingBox())!
    return { x: at.x + at.width / 2, y: at.y + at.height / 2 }
  }
  // The first drags of a fresh browser are slower whatever the document (the first document of a
  // run shows it, at any size): a few go unmeasured, so that each size is judged on the same work.
  for (const t of dragCells.filter((c) => c.row < 6).slice(0, 3)) {
    const grip = await startCursor()
    await finger.down(grip)
    await finger.moveTo({ x: grip.x, y: grip.y + 10 })
    await page.waitForTimeout(110)
    await finger.moveTo(t)
    await page.waitForTimeout(110)
    await finger.up()
    await settle(page)
    if (!(await editor(page)).isDouble) throw new Error('a drag before the measured ones lost the pair')
  }
  // One movement per pick-up, so that there are as many pick-ups as repetitions of the others:
  // with fewer, the p95 would be little more than the single slowest of them.
  const moves = 1
  let flips = 0
  let extends_ = 0
  for (let i = 0; i < targets.length; i += moves) {
    if (i % (moves * 10) === 0) progress(length, 'pick-up and drag, and the text area’s selection end moved', i, targets.length)
    const grip = await startCursor()
    await measured(page, spans.pickUp, async () => {
      await finger.down(grip)
      await finger.moveTo({ x: grip.x, y: grip.y + 10 })
    })
    if (!(await editor(page)).isDouble) {
      // The page was too busy to see the finger move before the long-press delay ran out.
      flips++
      await finger.up()
      await finger.longPress(pressAt, LONG_PRESS_MS + 250)
      await settle(page)
      await area.touch(i / moves)
      continue
    }
    await page.waitForTimeout(110)
    for (const t of targets.slice(i, i + moves)) {
      await measured(page, spans.drag, () => finger.moveTo(t))
      // Movements closer than 100 ms to the last taken one are only summed up.
      await page.waitForTimeout(110)
    }
    await finger.up()
    await settle(page)
    const dragged = await editor(page)
    const last = targets.slice(i, i + moves).pop()!
    if (dragged.rowPre !== last.row || dragged.cursorPre !== last.col) {
      throw new Error(
        `the drag left the start cursor at ${dragged.rowPre}:${dragged.cursorPre}, not under the finger at ${last.row}:${last.col}`,
      )
    }
    // The text area's after the finger is up: a finger held still between two movements would
    // wait the text area's turn out on the editor's screen.
    await area.touch(i / moves)
    for (let m = 0; m < moves; m++) await area.extend(extends_++)
  }

  // Delete of the 500 units before the end: the pair over the whole text, its start moved by a tap.
  const whole = await editor(page)
  if (whole.lastActive) await finger.tap(await buttonCentre(page, '切换光标'))
  await finger.longPress(pressAt, LONG_PRESS_MS + 250) // back to one cursor
  await finger.longPress(pressAt, LONG_PRESS_MS + 250) // the pair over the whole text again
  await settle(page)
  const from = positionOf(text, text.length - 500)
  await revealRow(page, from.row)
  const fromCell = page.locator(`[data-testid="text-area"] .text-row[data-row="${from.row}"] [data-col="${from.col}"]`)
  await page.waitForTimeout(300)
  const fb = (await fromCell.boundingBox())!
  await finger.tap({ x: fb.x + fb.width / 2, y: fb.y + fb.height / 2 })
  await settle(page)
  const range = await editor(page)
  const offsetOf = (row: number, col: number) =>
    text
      .split('\n')
      .slice(0, row)
      .reduce((a, r) => a + r.length + 1, 0) + col
  const selected = offsetOf(range.rowLast, range.cursorLast) - offsetOf(range.rowPre, range.cursorPre)
  if (!range.isDouble || selected !== 500) throw new Error(`the range to delete holds ${selected} units, not 500`)
  const deleteButton = await buttonCentre(page, '删除')
  const undoButton = await buttonCentre(page, '撤销')
  await repeat(length, 'delete of 500 characters, and the text area’s', reps, async () => {
    await measured(page, spans.delete500, async () => {
      await finger.tap(deleteButton)
      await textLength(page, text.length - 500)
    })
    await page.waitForTimeout(AFTER_MEASURING_MS)
    await finger.tap(undoButton)
    await settle(page)
    await page.waitForTimeout(AFTER_MEASURING_MS)
    await area.delete500()
  })
  if ((await editor(page)).text !== text) throw new Error('undo did not bring the deleted range back')

  // Paste of 1,000 characters at the single cursor, undone each time.
  await finger.longPress(pressAt, LONG_PRESS_MS + 250)
  await settle(page)
  const clip = documentText(1000, 99)
  await page.evaluate((t) => navigator.clipboard.writeText(t), clip)
  const pasteButton = await buttonCentre(page, '粘贴')
  await repeat(length, 'paste of 1,000 characters, and the text area’s', reps, async () => {
    // The clipboard is read asynchronously: the interaction lasts until its text is in.
    await measured(page, spans.paste1000, async () => {
      await finger.tap(pasteButton)
      await textLength(page, text.length + clip.length)
    })
    await page.waitForTimeout(AFTER_MEASURING_MS)
    await finger.tap(undoButton)
    await settle(page)
    await page.waitForTimeout(AFTER_MEASURING_MS)
    await area.paste1000()
  })

  // Typing in keyboard mode, one character at a time, at the place the field's caret starts.
  await finger.tap(await buttonCentre(page, '键盘模式'))
  await page.locator('[data-testid="input-page"] textarea').waitFor({ state: 'visible' })
  await page.waitForFunction(() => document.activeElement instanceof HTMLTextAreaElement, null, { timeout: 10_000 })
  await settle(page)
  const fieldLength = () => page.evaluate(() => (document.activeElement as HTMLTextAreaElement).value.length)
  const typedFrom = await fieldLength()
  await repeat(length, 'typing in keyboard mode, and in the text area', reps, async (i) => {
    await measured(page, spans.type, async () => {
      await page.keyboard.press('a')
      await page.waitForFunction((n) => (document.activeElement as HTMLTextAreaElement).value.length === n, typedFrom + i + 1, {
        timeout: 10_000,
        polling: 'raf',
      })
    })
    await page.waitForTimeout(60)
    await area.type(i)
  })

  const rec = await takeRecord(page)
  measuringTimers.push(...rec.timers.filter((t) => t.table))
  const samples: Record<string, number[]> = {}
  const interactions = {} as Record<Kind, Summary>
  for (const kind of KINDS) {
    samples[kind] = interactionTimes(spans[kind], rec)
    interactions[kind] = summarize(samples[kind].filter(Number.isFinite))
  }

  const base = await area.done()
  const baselineSummary = {} as Record<BaselineKind, Summary>
  for (const kind of BASELINE_KINDS) {
    samples[`textarea ${kind}`] = base[kind]
    baselineSummary[kind] = summarize(base[kind].filter(Number.isFinite))
  }
  // The history screen alone, for what the editor adds to the heap.
  await page.goto('/')
  await page.getByTestId('history-row').first().waitFor({ state: 'visible' })
  const historyHeap = await heapMB(cdp)
  await page.close()

  return {
    figures: {
      length,
      firstFrameMs,
      firstTableMs,
      measuring: summarize(measuringTimers.map((t) => t.settled - t.start)),
      measuringWalk: summarize(measuringTimers.map((t) => t.end - t.start)),
      idle,
      heapMB: heap,
      heapOverHistoryMB: heap - historyHeap,
      pickUpFlips: flips,
      pickUps: Math.ceil(targets.length / moves),
      interactions,
      baseline: baselineSummary,
    },
    samples,
  }
}

/// The editor in Chromium on an emulated phone with the CPU slowed four times, beside a plain text area.
export async function benchEditor({ quick, sizes }: RunOptions): Promise<Section> {
  // 1,500 characters is about a printed page.
  const lengths = sizes ?? (quick ? [1500] : [1500, 10_000, 50_000])
  const reps = quick ? 1 : 40
  const service = await startService()
  const browser = await launchChromium()
  const docs: DocumentFigures[] = []
  const samples: Record<number, Record<string, number[]>> = {}
  try {
    for (const length of lengths) {
      progress(length, `document ${lengths.indexOf(length) + 1} of ${lengths.length}, ${reps} of each interaction`)
      // A fresh context per document: nothing of the previous one stays in memory or in the store.
      const context = await phoneContext(browser, service.url)
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(TEXTAREA_URL).origin })
      const run = await benchDocument(context, length, reps)
      docs.push(run.figures)
      samples[length] = run.samples
      await context.close()
    }
  } finally {
    await browser.close()
    await service.stop()
  }

  const at = (length: number) => docs.find((d) => d.length === length)
  const d10 = at(10_000)
  /// The editor's p95 over the text area's for the same work.
  const overTextArea = (d: DocumentFigures, k: Kind) => ratio(d.interactions[k].p95, d.baseline[SAME_WORK[k]].p95)
  const largest = docs[docs.length - 1]

  // Speed is judged against the plain text area doing the same work on the same page, side by
  // side in one run: an absolute figure in milliseconds says more about the machine than the editor.
  const goals: Goal[] = [
    ...docs.flatMap((d) =>
      KINDS.map((k): Goal => ({
        name: `${KIND_NAMES[k]}, p95 over the text area’s ${TEXTAREA_NAMES[SAME_WORK[k]]}, ${d.length.toLocaleString('en-US')} characters`,
        value: overTextArea(d, k),
        unit: '×',
        op: '<=',
        limit: 1.5,
      })),
    ),
    { name: 'measuring pass at 10,000 characters, p50', value: d10?.measuring.median ?? NaN, unit: 'ms', op: '<=', limit: 50 },
    { name: 'redraws per second while idle', value: Math.max(...docs.map((d) => d.idle.redrawsPerSecond)), unit: '/s', op: '<=', limit: 3 },
    {
      name: 'rows touched per idle redraw, only cursor rows',
      value: docs.every((d) => d.idle.onlyCursorRows) ? Math.max(...docs.map((d) => d.idle.maxRowsPerRedraw)) : NaN,
      unit: 'rows',
      op: '<=',
      limit: 1,
    },
  ]

  const sizeCols = docs.map((d) => `${d.length.toLocaleString('en-US')} chars`)
  const tables: Table[] = [
    {
      title: `Interaction to next paint, ms, p50 / p95 over ${reps} interactions each (CPU ×${CPU_SLOWDOWN})`,
      columns: ['interaction', ...sizeCols],
      rows: [
        ...KINDS.map((k) => [KIND_NAMES[k], ...docs.map((d) => `${fmtMs(d.interactions[k].median)} / ${fmtMs(d.interactions[k].p95)}`)]),
        ...BASELINE_KINDS.map((k) => [
          `plain text area: ${TEXTAREA_NAMES[k]}`,
          ...docs.map((d) => `${fmtMs(d.baseline[k].median)} / ${fmtMs(d.baseline[k].p95)}`),
        ]),
      ],
    },
    {
      title: 'The editor’s p95 over the plain text area’s for the same work',
      columns: ['editor interaction', 'text area interaction', ...sizeCols],
      rows: KINDS.map((k) => [KIND_NAMES[k], TEXTAREA_NAMES[SAME_WORK[k]], ...docs.map((d) => fmtRatio(overTextArea(d, k)))]),
    },
    {
      title: `Opening and measuring, ms (CPU ×${CPU_SLOWDOWN})`,
      columns: ['figure', ...sizeCols],
      rows: [
        ['tap on the history row to the first frame of the editor', ...docs.map((d) => d.firstFrameMs)],
        ['tap on the history row to the first location table', ...docs.map((d) => d.firstTableMs)],
        [
          'one measuring pass with its redraw, p50 / p95',
          ...docs.map((d) => `${fmtMs(d.measuring.median)} / ${fmtMs(d.measuring.p95)} (n ${d.measuring.n})`),
        ],
        ['of which walking the cells, p50', ...docs.map((d) => d.measuringWalk.median)],
      ],
    },
    {
      title: 'Idle with a blinking cursor, and memory',
      columns: ['figure', ...sizeCols],
      rows: [
        ['redraws per second (DOM changes in the text area)', ...docs.map((d) => d.idle.redrawsPerSecond)],
        ['most rows touched by one redraw', ...docs.map((d) => d.idle.maxRowsPerRedraw)],
        ['only rows holding a cursor touched', ...docs.map((d) => (d.idle.onlyCursorRows ? 'yes' : '**no**'))],
        ['script time, ms per second', ...docs.map((d) => d.idle.scriptMsPerSecond)],
        ['layouts per second', ...docs.map((d) => d.idle.layoutsPerSecond)],
        ['style recalculations per second', ...docs.map((d) => d.idle.styleRecalcsPerSecond)],
        ['JS heap with the editor open, MB', ...docs.map((d) => d.heapMB)],
        ['of which over the history screen alone, MB', ...docs.map((d) => d.heapOverHistoryMB)],
      ],
    },
  ]
  const notes = [
    'Each interaction is its longest of: the Event Timing duration of its events (the browser reports those of 16 ms and more), each event’s time to the end of the next painted frame, and for changes that reach the DOM later (the clipboard read of paste, the long-press timer) the time from their cause to the frame showing them. The long press counts from the moment it is due, 500 ms after the finger went down.',
    'The plain text area holds the same document at the same font size and width, with a bar of tools beside it like the editor’s: a tap on one moves the caret a place, selects all, deletes the selection or pastes the clipboard’s text (read as the editor reads it), each with the browser’s own editing (`setSelectionRange`, `select`, `execCommand`). A tap on a tool then costs both the same touch; what differs is the work behind it. Moving a selection end is shift and an arrow key; typing is one key press in both.',
    'Pairs of the same work: a pick-up of a cursor against a tap on the text area, a drag movement of a held cursor against moving the selection’s end with shift and an arrow key, the long-press toggle (the pair over the whole text) against select all.',
    `The two sides take turns: each repetition on the editor is followed by one of the same work on the text area, in a page of its own beside the editor's (each page brought to the front for its turn and left ${FRONT_REST_MS} ms to settle before anything is measured on it), so that a stretch of load on the machine falls on both sides of a ratio. Each pick-up of a cursor is followed by one drag movement; once the finger is up, the text area's tap that the pick-up is set against and its selection-end move take their turns. Three pick-ups with their drags go unmeasured before them: the first drags of a fresh browser are slower at any size. ${reps} repetitions of each, p95 by linear interpolation.`,
    ...docs
      .filter((d) => d.pickUpFlips > 0)
      .map(
        (d) =>
          `**At ${d.length.toLocaleString('en-US')} characters ${d.pickUpFlips} of ${d.pickUps} pick-ups of a cursor became the long-press toggle**: the redraw after the touch-down outlasted the 500 ms long-press delay, so the finger's first movement came too late. Their drags are not in the figures.`,
      ),
    `Heap of the ${largest ? largest.length.toLocaleString('en-US') : '—'}-character document after garbage collection: ${largest ? largest.heapMB.toFixed(1) : '—'} MB.`,
  ]
  return { name: 'editor', title: 'Editor', goals, tables, notes, raw: { reps, documents: docs, samples } }
}

const fmtMs = (v: number) => (Number.isFinite(v) ? v.toFixed(v >= 100 ? 0 : 1) : '—')
const fmtRatio = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)}×` : '—')
