/*
 * Drives the screen stack's hold on the back action against a fake browser history and a fake nav
 * element. Each test starts with a new stack, and the history's log keeps its calls in order, so a
 * test can tell a new browser entry from one taken over. The popstate side stays out of play: the
 * fake only moves its position, and the tests call the stack's back action directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ScreenStack, type NavElement } from './screenStack'

/// The browser's history as the stack drives it: entries, and what was pushed, replaced and gone back.
class FakeHistory {
  entries: unknown[] = [null]
  at = 0
  log: string[] = []
  pushState(state: unknown) {
    // As in a browser, a push drops the entries ahead of the current one before adding its own.
    this.entries.splice(this.at + 1, Infinity, state)
    this.at++
    this.log.push('push')
  }
  replaceState(state: unknown) {
    this.entries[this.at] = state
    this.log.push('replace')
  }
  go(steps: number) {
    this.at += steps
    this.log.push(`go ${steps}`)
  }
}

let history: FakeHistory
let stack: ScreenStack
let shown: string[]

beforeEach(() => {
  history = new FakeHistory()
  // The stack looks for `window` at each history call and does nothing without it, so the fake
  // must be in place before the first push.
  Object.assign(globalThis, { window: { history } })
  stack = new ScreenStack()
  shown = []
  const nav: NavElement = {
    push: async () => !!shown.push('screen'),
    pop: async () => !!shown.pop(),
    setRoot: async () => true,
  }
  stack.attach(nav)
})

afterEach(() => {
  delete (globalThis as { window?: unknown }).window
})

describe('holdBack', () => {
  it('takes the back action until released, then gives it back with its browser entry', () => {
    let backs = 0
    const release = stack.holdBack(() => backs++)
    expect(history.entries).toHaveLength(2)
    stack.back()
    expect(backs).toBe(1)
    release()
    expect(stack.depth).toBe(0)
    expect(history.log).toEqual(['push', 'go -1'])
    // Released twice is released once.
    release()
    expect(history.log).toEqual(['push', 'go -1'])
  })

  it('handed over, lets the screen pushed next take its browser entry instead of a new one', () => {
    const release = stack.holdBack(() => {})
    release({ handOver: true })
    void stack.push(() => null as never)
    // The handed-over release left the hold's entry in the history and marked it for reuse, so
    // this push replaces its state: null plus one entry, still two.
    expect(history.log).toEqual(['push', 'replace'])
    expect(stack.depth).toBe(1)
    expect(history.entries).toHaveLength(2)
    stack.close()
    expect(history.at).toBe(0)
  })

  it('released below a screen pushed over it, leaves that screen and its back action alone', () => {
    let holdBacks = 0
    const release = stack.holdBack(() => holdBacks++)
    let screenBacks = 0
    void stack.push(
      () => null as never,
      () => screenBacks++,
    )
    // The hold sits at index 0 with the screen above it, so the release takes it out and returns
    // before it looks at `handOver`. No reuse mark is left for the next push.
    release({ handOver: true })
    stack.back()
    expect([holdBacks, screenBacks]).toEqual([0, 1])
    expect(stack.depth).toBe(1)
    // Not handed over: the next screen gets an entry of its own.
    void stack.push(() => null as never)
    expect(history.log).toEqual(['push', 'push', 'push'])
  })
})
