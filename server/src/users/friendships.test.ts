import { describe, expect, it } from 'vitest'
import { byCodePoints } from './friendships'

// Friends with equal points are ordered by name here as the databases order names (bytes of
// UTF-8), not as JavaScript compares strings (UTF-16 units).
describe('the order of names', () => {
  it.each<[string, string, string]>([
    ['plain letters', 'anna', 'ben'],
    ['a prefix first', 'mila', 'milan'],
    ['an umlaut after z', 'zoe', 'änne'],
    ['a character past the surrogates before an emoji', 'x\uFFFD', 'x😀'],
  ])('%s', (_case, first, second) => {
    expect(byCodePoints(first, second)).toBeLessThan(0)
    expect(byCodePoints(second, first)).toBeGreaterThan(0)
    expect(byCodePoints(first, first)).toBe(0)
    expect(Buffer.compare(Buffer.from(first), Buffer.from(second))).toBe(-1)
  })
})
