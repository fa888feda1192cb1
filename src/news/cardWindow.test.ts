/*
 * Checks which card groups are held at a fixed height: those known to be away from the screen with
 * a measured height above 0.
 */
import { describe, expect, it } from 'vitest'
import { groupsToHold, type GroupState } from './cardWindow'

describe('groupsToHold', () => {
  it.each<[string, GroupState, number | undefined]>([
    ['near the screen', { near: true, height: 800 }, undefined],
    ['away from the screen, measured', { near: false, height: 812.5 }, 812.5],
    ['away from the screen, never laid out', { near: false }, undefined],
    ['away from the screen, laid out empty', { near: false, height: 0 }, undefined],
    ['not yet told where it stands', { height: 800 }, undefined],
  ])('holds a group %s: %s', (_, state, held) => {
    // Key 3 is arbitrary. A group that is not held has no entry in the result, so `get` gives
    // undefined.
    expect(groupsToHold(new Map([[3, state]])).get(3)).toBe(held)
  })

  it('holds only the far groups of a list, each by its own height', () => {
    const states = new Map<number, GroupState>([
      [0, { near: false, height: 900 }],
      [1, { near: true, height: 700 }],
      [2, { near: false, height: 650 }],
    ])
    // Group 1 is near and drops out; the others keep their keys and order.
    expect([...groupsToHold(states)]).toEqual([
      [0, 900],
      [2, 650],
    ])
  })
})
