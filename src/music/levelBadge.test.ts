/*
 * Checks how a level is chosen from community points and which picture its badge gets. The chosen
 * level has the highest threshold the points have reached, and null stands for none. That null can
 * be handed straight to the picture lookup, which then answers with the default.
 */
import { describe, expect, it } from 'vitest'
import type { Level } from '../../common/records'
import { communityLevel, levelBadgeImage } from './levelBadge'

const level = (id: string, tevraPoints: number, img?: string): Level => ({
  id,
  tevraPoints,
  title: id,
  ...(img ? { img } : {}),
})

/**
 * Deliberately unsorted, with two levels at 5,000 and no picture for gold, since the cases below
 * depend on all three.
 */
const levels = [
  level('silber', 25_000, 'silber.svg'),
  level('bronze', 5_000, 'bronze.svg'),
  level('bronze-b', 5_000, 'bronze-b.svg'),
  level('gold', 100_000),
]

describe('the level badge', () => {
  it.each([
    ['points below every threshold', 4_999, null],
    ['points exactly at a threshold', 5_000, 'bronze'],
    ['points between two thresholds, in any reply order', 30_000, 'silber'],
    ['points beyond the highest threshold', 1e9, 'gold'],
  ])('%s give %s', (_case, points, id) => {
    // 30,000 reaches 5,000 and 25,000 but not 100,000, so silber wins.
    expect(communityLevel(levels, points)?.id ?? null).toBe(id)
  })

  it('takes the first listed of levels with equal thresholds', () => {
    expect(communityLevel(levels, 6_000)?.id).toBe('bronze')
  })

  it.each([
    ['an empty list', []],
    ['no list', null],
    ['a failed load', undefined],
  ])('%s gives no level and so the default badge', (_case, list) => {
    const chosen = communityLevel(list as Level[] | null | undefined, 50_000)
    expect(chosen).toBeNull()
    expect(levelBadgeImage(chosen, 'default.svg')).toBe('default.svg')
  })

  it('missing community points count as 0', () => {
    // The threshold of 0 is reached by 0 points, so the comparison includes equality.
    expect(communityLevel([level('start', 0, 'start.svg')], undefined)?.id).toBe('start')
  })

  it("shows the level's picture, or the default when the level has none", () => {
    expect(levelBadgeImage(levels[0], 'default.svg')).toBe('silber.svg')
    expect(levelBadgeImage(levels[3], 'default.svg')).toBe('default.svg')
  })
})
