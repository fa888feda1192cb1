/*
 * Checks the hand-written grouping against fixed texts and, for finite numbers, against Intl's
 * German format.
 */
import { describe, expect, it } from 'vitest'
import { formatPoints } from './formatPoints'

describe('formatPoints', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.000'],
    [1234567, '1.234.567'],
    [-2500, '-2.500'],
    [2147483648, '2.147.483.648'],
    [null, '0'],
    [undefined, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('writes %s as %s, as the German number format does', (points, text) => {
    expect(formatPoints(points)).toBe(text)
    // Needs a finite number: Intl would write NaN as "NaN", where formatPoints gives "0".
    if (typeof points === 'number' && Number.isFinite(points))
      expect(formatPoints(points)).toBe(new Intl.NumberFormat('de-DE').format(points))
  })
})
