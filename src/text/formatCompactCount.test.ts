/*
 * Checks the short count text with a table of inputs, chiefly where rounding changes it: 999,950
 * gives "1000k" because the unit is chosen before rounding.
 */
import { describe, expect, it } from 'vitest'
import { formatCompactCount } from './formatCompactCount'

describe('formatCompactCount', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1_000, '1k'],
    [1_250, '1,3k'],
    [1_500, '1,5k'],
    [2_550, '2,5k'],
    [9_999, '10k'],
    [999_949, '999,9k'],
    [999_950, '1000k'],
    [999_999, '1000k'],
    [1_000_000, '1m'],
    [1_250_000, '1.3m'],
    [2_550_000, '2.5m'],
    [12_340_000, '12.3m'],
  ])('%i gives %s', (count, text) => {
    expect(formatCompactCount(count)).toBe(text)
  })
})
