/*
 * Drives Press through pointer sequences with neither a DOM nor a real clock. One Recorder serves
 * as both the handlers and the timers of a press, so reported gestures land in a single ordered
 * list of strings, and a rest happens only when a test calls fireTimers. Each test gets a fresh
 * Recorder, builds a press, moves and ends it, then compares the whole list or its pan entries, so
 * order and absence count too.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { LONG_PRESS_MS, Press, TOUCH_SLOP, type PressHandlers, type PressKind, type PressTimers } from './gesture'

/// Timers fired by hand, and handlers that record what the press reported.
class Recorder implements PressHandlers, PressTimers {
  calls: string[] = []
  holding = false
  private pending = new Map<number, () => void>()
  private next = 1

  tapDown = (x: number, y: number) => void this.calls.push(`tapDown ${x},${y}`)
  holdsCursor = () => this.holding
  panStart = (x: number, y: number) => void this.calls.push(`panStart ${x},${y}`)
  panUpdate = (dx: number, dy: number) => void this.calls.push(`panUpdate ${dx},${dy}`)
  panEnd = () => void this.calls.push('panEnd')
  longPress = () => void this.calls.push('longPress')
  tap = (x: number, y: number) => void this.calls.push(`tap ${x},${y}`)

  set(callback: () => void, ms: number): unknown {
    expect(ms).toBe(LONG_PRESS_MS)
    const id = this.next++
    this.pending.set(id, callback)
    return id
  }
  clear(handle: unknown): void {
    this.pending.delete(handle as number)
  }
  fireTimers(): void {
    // Copied and emptied before the callbacks run, so each fires once and a timer set by a
    // callback would wait for the next call.
    const due = [...this.pending.values()]
    this.pending.clear()
    due.forEach((callback) => callback())
  }
}

let r: Recorder
const press = (kind: PressKind = 'touch', x = 100, y = 100) => new Press(kind, x, y, r, r)

beforeEach(() => {
  r = new Recorder()
})

describe('Press', () => {
  it('reports the touch-down first and a tap when it lifts within the slop', () => {
    const p = press()
    p.move(100 + TOUCH_SLOP - 1, 100)
    p.up(104, 101)
    // The release has already cleared the timer, so nothing is left to fire.
    r.fireTimers()
    expect(r.calls).toEqual(['tapDown 100,100', 'tap 104,101'])
  })

  it('turns a rest into a long press, and its release into no tap', () => {
    const p = press()
    r.fireTimers()
    p.move(130, 100)
    p.up(130, 100)
    expect(r.calls).toEqual(['tapDown 100,100', 'longPress'])
  })

  it('turns a sideways movement into a drag: start where it was recognised, then the movements', () => {
    const p = press()
    p.move(112, 102)
    p.move(120, 101)
    // A repeated position has a movement of 0,0 and is dropped, hence the single panUpdate 8,-1
    // (120 - 112, 101 - 102).
    p.move(120, 101)
    p.up(120, 101)
    r.fireTimers()
    expect(r.calls).toEqual(['tapDown 100,100', 'panStart 112,102', 'panUpdate 8,-1', 'panEnd'])
  })

  it.each<[PressKind, boolean, boolean]>([
    ['touch', false, false],
    ['touch', true, true],
    ['mouse', false, true],
    ['pen', false, true],
  ])('a vertical %s drag (holding a cursor: %s) is the editor drag: %s', (kind, holding, drags) => {
    // Must precede press(), because the constructor asks holdsCursor once and keeps the answer.
    r.holding = holding
    const p = press(kind)
    // From 100,100 this is 2 across and 30 down: past the slop and vertical, so a touch holding no
    // cursor goes to scrolling and even its cancel reports no panEnd.
    p.move(102, 130)
    p.move(102, 160)
    p.cancel()
    const dragCalls = r.calls.filter((c) => c.startsWith('pan'))
    expect(dragCalls).toEqual(drags ? ['panStart 102,130', 'panUpdate 0,30', 'panEnd'] : [])
  })

  it('ends a drag that the browser cancels, and reports nothing after', () => {
    const p = press('mouse')
    p.move(140, 100)
    p.cancel()
    p.move(150, 100)
    p.up(150, 100)
    expect(r.calls).toEqual(['tapDown 100,100', 'panStart 140,100', 'panEnd'])
    expect(p.ended).toBe(true)
  })

  it('asks whether a cursor is held right after the touch-down', () => {
    r.holdsCursor = () => {
      r.calls.push('holdsCursor')
      return true
    }
    expect(press().holds).toBe(true)
    expect(r.calls).toEqual(['tapDown 100,100', 'holdsCursor'])
  })
})
