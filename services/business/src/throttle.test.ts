/*
 * Runs the login guard on its in-memory counters, checking that a wait survives heavy unrelated
 * traffic and that successive waits double up to a limit.
 */
import { describe, expect, it } from 'vitest'
import { LoginGuard } from './throttle.js'

describe('LoginGuard', () => {
  it('keeps a wait however many other accounts and addresses are counted meanwhile', async () => {
    const guard = new LoginGuard('test', { freeAttemptsPerAccount: 2, baseDelaySeconds: 600 })
    // Two attempts are free; the third is still let through but sets the 600-second wait that the
    // fourth meets.
    for (let i = 0; i < 3; i++) expect(await guard.begin('13900000001', '10.0.0.1')).toBe(0)
    expect(await guard.begin('13900000001', '10.0.0.1')).toBeGreaterThan(500_000)
    for (let i = 0; i < 20_000; i++) await guard.begin(`150${i}`, `10.1.${i % 250}.${i % 200}`)
    expect(await guard.begin('13900000001', '10.0.0.1')).toBeGreaterThan(500_000)
    expect(await guard.begin('13900000001', '10.0.0.2')).toBe(0)
  })

  it('doubles the wait with each attempt past the free ones, up to the longest', async () => {
    const guard = new LoginGuard('test', { freeAttemptsPerAccount: 1, freeAttemptsPerAddress: 100, baseDelaySeconds: 0.05, maxDelaySeconds: 0.2 })
    const waits: number[] = []
    expect(await guard.begin('u', 'a')).toBe(0)
    for (let i = 0; i < 4; i++) {
      // Each round lets one attempt through, which sets the next wait: 50, 100, 200, then 200 ms
      // instead of 400.
      expect(await guard.begin('u', 'a')).toBe(0)
      const wait = await guard.begin('u', 'a')
      waits.push(wait)
      await new Promise((ok) => setTimeout(ok, wait + 10))
    }
    expect(waits[1]).toBeGreaterThan(waits[0]!)
    expect(waits[2]).toBeGreaterThan(waits[1]!)
    expect(waits[3]).toBeLessThanOrEqual(200)
  })
})
