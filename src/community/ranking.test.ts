/*
 * Checks the two ways ranking rows get their numbers, and the points label beside them.
 */
import { describe, expect, it } from 'vitest'
import type { RankedMember } from '../../common/records'
import { pointsLabel, rankingRows } from './ranking'

/**
 * Only the fields the numbering needs are filled in, hence the cast.
 */
const user = (id: string, position?: number) => ({ id, username: id, position }) as RankedMember

describe('rankingRows', () => {
  it('numbers by place in the reply, or by the position of each row', () => {
    const users = [user('a', 57), user('b', 58), user('c', 59)]
    // The same members give both results: place counts from 1 whatever position says.
    expect(rankingRows(users, 'place').map((row) => row.number)).toEqual([1, 2, 3])
    expect(rankingRows(users, 'position').map((row) => row.number)).toEqual([57, 58, 59])
  })

  it('has no rows for a failed load', () => {
    expect(rankingRows(null, 'place')).toEqual([])
  })
})

describe('pointsLabel', () => {
  // Zero is a real figure and keeps its digit; only a missing one drops the number.
  it.each([
    [12345, '12345 TP'],
    [0, '0 TP'],
    [undefined, 'TP'],
  ])('%s reads %s', (points, text) => expect(pointsLabel(points)).toBe(text))
})
