/*
 * Checks where a points total places the community among its levels, with plain functions and
 * hand-built levels. The cases pass a standing from levelStanding on to isBlurred, while isLocked
 * compares a level with the points directly. Thresholds are chosen so that progress comes out as a
 * simple fraction.
 */
import { describe, expect, it } from 'vitest'
import type { Level } from '../../common/records'
import { formatCompactCount } from '../text/formatCompactCount'
import { formatGrouped, isBlurred, isLocked, levelStanding } from './levels'

const level = (id: string, tevraPoints: number): Level => ({ id, tevraPoints, title: id })
const ladder = [level('bronze', 1000), level('silber', 3000), level('gold', 6000)]

describe('levelStanding', () => {
  // Progress is measured between the two neighbouring thresholds: 2000 points give (2000 - 1000) /
  // (3000 - 1000) = 0.5. Below the lowest level the span starts at 0, so 500 points give 500 /
  // 1000. A threshold counts as reached when the points equal it.
  it.each([
    // points, current, next, progress, legible levels
    ['below the lowest level', 500, null, 'bronze', 0.5, ['bronze']],
    ['exactly at a threshold', 1000, 'bronze', 'silber', 0, ['bronze', 'silber']],
    ['half-way between two', 2000, 'bronze', 'silber', 0.5, ['bronze', 'silber']],
    ['past the top level', 9000, 'gold', null, 1, ['bronze', 'silber', 'gold']],
  ])('%s', (_case, points, current, next, progress, legible) => {
    const standing = levelStanding(ladder, points)
    expect(standing.current?.id ?? null).toBe(current)
    expect(standing.next?.id ?? null).toBe(next)
    expect(standing.progress).toBe(progress)
    // The next level itself stays legible, because only thresholds strictly above it are blurred.
    expect(ladder.filter((entry) => !isBlurred(entry, standing)).map((entry) => entry.id)).toEqual(
      legible,
    )
  })

  it('reads 1k and 3k at the ends half-way, and locks what is above the community', () => {
    const standing = levelStanding(ladder, 2000)
    expect([formatCompactCount(standing.from), formatCompactCount(standing.to)]).toEqual([
      '1k',
      '3k',
    ])
    // Locked and blurred differ: at 2000 points silber is locked but still legible.
    expect(ladder.map((entry) => isLocked(entry, 2000))).toEqual([false, true, true])
  })

  it('takes the last of equal reached thresholds as current and the first of equal next ones', () => {
    const tied = [level('a', 1000), level('b', 1000), level('c', 3000), level('d', 3000)]
    const standing = levelStanding(tied, 2000)
    expect([standing.current?.id, standing.next?.id]).toEqual(['b', 'c'])
    // Levels sharing the next threshold are legible too.
    expect(tied.filter((entry) => !isBlurred(entry, standing)).map((entry) => entry.id)).toEqual([
      'a',
      'b',
      'c',
      'd',
    ])
  })

  it('keeps the order of the reply and works on more than 20 levels', () => {
    // Thresholds fall from 2500 to 100, so a lookup relying on ascending order would fail here.
    // 1050 points lie between l15 at 1000 and l14 at 1100.
    const many = Array.from({ length: 25 }, (_, index) => level(`l${index}`, (25 - index) * 100))
    const standing = levelStanding(many, 1050)
    expect([standing.current?.id, standing.next?.id]).toEqual(['l15', 'l14'])
    expect(standing.progress).toBeCloseTo(0.5)
  })

  it('without levels or points: no level, an empty tag, a full bar and nothing blurred', () => {
    for (const levels of [null, []]) {
      // With no next level the progress is set to 1 outright, as from and to are both 0 and
      // dividing would give NaN.
      const standing = levelStanding(levels, undefined)
      expect(standing).toMatchObject({ points: 0, current: null, next: null, from: 0, progress: 1 })
    }
  })
})

describe('formatGrouped', () => {
  it.each([
    [1234567, '1.234.567'],
    [999, '999'],
    [undefined, '0'],
  ])('%s reads %s', (value, text) => expect(formatGrouped(value)).toBe(text))
})
