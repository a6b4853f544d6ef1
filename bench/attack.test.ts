import { describe, expect, it } from 'vitest'
import { runAttack } from './attack'

// The short form of `npm run attack`: every burst, few requests each. Memory and the normal page's
// time are the full run's goals; here the service must answer every request in its shape.
describe('the local service under attack', () => {
  it('does not crash, hang or fail, answers in the protocol shape and reads a normal page after every burst', async () => {
    const report = await runAttack({ quick: true })
    expect(report.crashed).toBe(false)
    expect(report.bursts.map((b) => b.name)).toHaveLength(6)
    for (const burst of report.bursts) {
      expect({ name: burst.name, hangs: burst.hangs, status5xx: burst.status5xx, offShape: burst.offShape }).toEqual({
        name: burst.name,
        hangs: 0,
        status5xx: 0,
        offShape: 0,
      })
      expect(burst.answered + burst.cut).toBe(burst.requests)
      expect(burst.normalPageMs, burst.name).toBeDefined()
    }
    const byName = Object.fromEntries(report.bursts.map((b) => [b.name, b]))
    // A made-up token is refused before any of its body is read, and the refusal reaches the client.
    expect(byName['oversized bodies, made-up token'].codes).toEqual({ 110: 4 })
    // Squares of 8192 and the small PNG of as many pixels are refused before they are decoded.
    expect(byName['dense 8192x8192 and 8192x6144 pages'].codes['216202']).toBe(3)
    // A client that stops sending half-way gets an answer, not a hang.
    expect(byName['slow clients'].codes).toEqual({ 216100: 8 })
  }, 300_000)
})
