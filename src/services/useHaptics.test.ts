/*
 * Checks when a vibration reaches the stubbed platform call, with which strength, and that a
 * rejected call stays hidden from the caller. The member is a plain ref that the tests set
 * directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import type { User } from '../../common/records'
import { useHaptics } from './useHaptics'

const impact = vi.fn(async (_strength: string) => {})
vi.mock('../platform/haptics', () => ({ impact: (strength: string) => impact(strength) }))

const me = shallowRef<Partial<User> | null>(null)
vi.mock('./useCurrentUser', () => ({ useCurrentUser: () => ({ me }) }))

describe('useHaptics', () => {
  beforeEach(() => impact.mockClear())

  // Only an explicit true silences it: a member not loaded yet (null) still gets the vibration.
  it.each([
    [null, 1],
    [{ disableHapticFeedback: false }, 1],
    [{ disableHapticFeedback: true }, 0],
  ])('with member %j vibrates %i time(s)', async (member, times) => {
    me.value = member
    await useHaptics('medium').vibrate()
    expect(impact).toHaveBeenCalledTimes(times)
  })

  it('uses the requested strength, light by default, and never fails the caller', async () => {
    me.value = null
    await useHaptics('medium').vibrate()
    await useHaptics().vibrate()
    expect(impact.mock.calls.map(([strength]) => strength)).toEqual(['medium', 'light'])
    // Rejects one call only; the promise returned by `vibrate` must still resolve.
    impact.mockRejectedValueOnce(new Error('no motor'))
    await expect(useHaptics().vibrate()).resolves.toBeUndefined()
  })
})
