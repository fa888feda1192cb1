/*
 * Checks `TtlCache` with counted loads and a hand-moved clock, so sharing, expiry and eviction
 * show without real waiting.
 */
import { describe, expect, it } from 'vitest'
import { TtlCache } from './cache'

describe('the answer cache', () => {
  it('shares one load among concurrent misses, failures included, and keeps no failure', async () => {
    let loads = 0
    const cache = new TtlCache<number>(1000)
    const failing = () => {
      loads++
      return Promise.reject(new Error('down'))
    }
    // Both calls start before either is awaited, so the second meets the first load still in
    // flight.
    const results = await Promise.allSettled([cache.get('a', failing), cache.get('a', failing)])
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected'])
    expect(loads).toBe(1)
    // The failed load left the counter at 1, so a fresh load gives 2; a second one would give 3.
    expect(await cache.get('a', async () => ++loads)).toBe(2)
    expect(await cache.get('a', async () => ++loads)).toBe(2)
  })

  it('forgets after its time and holds at most its size, the oldest going first', async () => {
    let now = 0
    const cache = new TtlCache<string>(1000, 2, () => now)
    await cache.get('a', async () => 'a1')
    await cache.get('b', async () => 'b1')
    await cache.get('c', async () => 'c1')
    expect(await cache.get('b', async () => 'b2')).toBe('b1')
    expect(await cache.get('a', async () => 'a2')).toBe('a2')
    now = 1000
    // An answer exactly 1000 ms old still counts; at 1001 it is loaded again.
    expect(await cache.get('a', async () => 'a3')).toBe('a2')
    now = 1001
    expect(await cache.get('a', async () => 'a3')).toBe('a3')
  })
})
