import { describe, expect, it } from 'vitest'
import { MemoryBudget } from '../src/protocol/budget.js'

describe('MemoryBudget', () => {
  it('gives a lease back once it is answered and its work is over, whichever is last', async () => {
    const budget = new MemoryBudget(100)
    const lease = budget.lease()
    expect(lease.take(60)).toBe(true)
    expect(budget.lease().take(50)).toBe(false)
    let finish!: () => void
    lease.keepUntil(new Promise<void>((r) => (finish = r)))
    lease.end()
    lease.end()
    expect(budget.held).toBe(60)
    finish()
    await expect.poll(() => budget.held).toBe(0)
    // An ended lease takes nothing more.
    expect(lease.take(1)).toBe(false)
  })

  it('keeps only what is asked of a lease, and hands the rest to whoever waits, in order', async () => {
    const budget = new MemoryBudget(100)
    const first = budget.lease()
    first.take(90)
    const order: string[] = []
    const a = budget.lease()
    const b = budget.lease()
    const stop = new AbortController()
    const waits = [budget.wait(a, 40, stop.signal).then(() => order.push('a')), budget.wait(b, 10, stop.signal).then(() => order.push('b'))]
    // b would fit in what is left, but a came first.
    await Promise.resolve()
    expect(order).toEqual([])
    first.keepOnly(30)
    await Promise.all(waits)
    expect(order).toEqual(['a', 'b'])
    expect(budget.held).toBe(80)
  })

  it('stops waiting with the reason of the signal, and lets the next one in', async () => {
    const budget = new MemoryBudget(100)
    const full = budget.lease()
    full.take(100)
    const late = new AbortController()
    const reason = new Error('took too long')
    const blocked = budget.wait(budget.lease(), 80, late.signal)
    const next = budget.wait(budget.lease(), 10, new AbortController().signal)
    full.keepOnly(85)
    late.abort(reason)
    await expect(blocked).rejects.toBe(reason)
    await next
    expect(budget.held).toBe(95)
  })

  it('charges a share over half the budget at half, and lets one such in at a time', async () => {
    const budget = new MemoryBudget(100)
    const never = new AbortController().signal
    const bodies = budget.lease()
    bodies.take(30)
    const first = budget.lease()
    // 150 could never fit; it is charged 50 beside the 30 of bodies.
    await budget.wait(first, 150, never)
    expect(budget.held).toBe(80)
    const order: string[] = []
    const second = budget.lease()
    const waits = [budget.wait(second, 60, never).then(() => order.push('second'))]
    await Promise.resolve()
    // Room enough for it once the bodies go, but a large share is held.
    bodies.end()
    await Promise.resolve()
    expect(order).toEqual([])
    expect(budget.held).toBe(50)
    first.end()
    await Promise.all(waits)
    expect(order).toEqual(['second'])
    expect(budget.held).toBe(50)
    second.end()
    expect(budget.held).toBe(0)
    // A share of half the budget or less is not large: two go in together.
    const [a, b] = [budget.lease(), budget.lease()]
    await budget.wait(a, 50, never)
    await budget.wait(b, 50, never)
    expect(budget.held).toBe(100)
  })
})

describe('MemoryBudget going idle', () => {
  // Each case: the bytes of the leases taken, in order, and whether the budget tells it is idle
  // once they are all given back.
  it.each([
    { name: 'after a large burst', takes: [40, 30], idleAfter: 50, told: 1 },
    { name: 'not after small requests only', takes: [20, 20], idleAfter: 50, told: 0 },
    { name: 'after each burst, once', takes: [60], idleAfter: 50, told: 1 },
  ])('tells it $name', ({ takes, idleAfter, told }) => {
    let idle = 0
    const budget = new MemoryBudget(100, { onIdle: () => idle++, idleAfter })
    const leases = takes.map((bytes) => {
      const lease = budget.lease()
      expect(lease.take(bytes)).toBe(true)
      return lease
    })
    for (const lease of leases.slice(0, -1)) lease.end()
    // One lease is still open: nothing is idle yet.
    expect(idle).toBe(0)
    leases.at(-1)!.end()
    expect(idle).toBe(told)
  })

  it('counts from the last idle moment, not from the start', () => {
    let idle = 0
    const budget = new MemoryBudget(100, { onIdle: () => idle++, idleAfter: 50 })
    const large = budget.lease()
    large.take(80)
    large.end()
    expect(idle).toBe(1)
    const small = budget.lease()
    small.take(10)
    small.end()
    expect(idle).toBe(1)
  })

  it('is not idle while work started for an answered request still runs', async () => {
    let idle = 0
    const budget = new MemoryBudget(100, { onIdle: () => idle++, idleAfter: 50 })
    const lease = budget.lease()
    lease.take(80)
    let finish!: () => void
    lease.keepUntil(new Promise<void>((r) => (finish = r)))
    lease.end()
    expect(idle).toBe(0)
    finish()
    await expect.poll(() => idle).toBe(1)
  })
})
