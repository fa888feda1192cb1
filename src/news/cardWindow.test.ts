import { describe, expect, it } from 'vitest'
import { groupsNearView } from './cardWindow'

// A screen 800 px high with one screen of margin above and below: [-800, 1600] stays.
describe('groupsNearView', () => {
  it.each([
    ['on screen', { top: 100, bottom: 900 }, true],
    ['reaching into the margin above', { top: -2000, bottom: -800 }, true],
    ['wholly above the margin', { top: -2000, bottom: -801 }, false],
    ['starting at the end of the margin below', { top: 1600, bottom: 2400 }, true],
    ['wholly below the margin', { top: 1601, bottom: 2400 }, false],
    ['taller than everything', { top: -5000, bottom: 5000 }, true],
    ['not laid out yet', null, true],
  ])('keeps a group %s: %s', (_, box, kept) => {
    expect(groupsNearView([box], 800, 800)).toEqual([kept])
  })
})
