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
