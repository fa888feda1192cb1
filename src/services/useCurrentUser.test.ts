/*
 * Checks how the shared member record is loaded, kept after a failure and dropped on sign-out, by
 * counting calls to a stubbed `apiRequest`. The record lives at module level, so each test starts
 * from a reset.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resetCurrentUser, useCurrentUser } from './useCurrentUser'
import { useSessionStore } from './useSessionStore'

const apiRequest = vi.fn()
vi.mock('./api', () => ({ apiRequest: (...args: unknown[]) => apiRequest(...args) }))

const fan = { id: 'u1', username: 'Fan' }
/**
 * A timer fires after the queued promise callbacks, so a load nobody awaits has written its result
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve))

describe('useCurrentUser', () => {
  beforeEach(() => {
    apiRequest.mockReset()
    useSessionStore().jwt.value = 'token-1'
    // Writing the same token again notifies nobody, so the state left by the previous test has to
    // be cleared here.
    resetCurrentUser()
  })

  it('asks once for a page of cards', async () => {
    apiRequest.mockResolvedValue(fan)
    // The first call starts the load; the other 29 find it pending and join it.
    const cards = Array.from({ length: 30 }, () => useCurrentUser())
    await Promise.all(cards.map((card) => card.getMe()))
    expect(apiRequest).toHaveBeenCalledTimes(1)
    expect(cards[29].me.value).toEqual(fan)
  })

  it('does not ask again by itself after a failure; invalidate does', async () => {
    apiRequest.mockRejectedValueOnce(new Error('offline')).mockResolvedValue(fan)
    await useCurrentUser().getMe()
    for (let card = 0; card < 30; card++) await useCurrentUser().getMe()
    expect(apiRequest).toHaveBeenCalledTimes(1)

    const { me, invalidate } = useCurrentUser()
    invalidate()
    await settle()
    expect(apiRequest).toHaveBeenCalledTimes(2)
    expect(me.value).toEqual(fan)
  })

  it('forgets the member on sign-out and loads the next one', async () => {
    apiRequest.mockResolvedValueOnce(fan).mockResolvedValueOnce({ id: 'u2', username: 'Other' })
    const { me, getMe } = useCurrentUser()
    await getMe()
    // The token's setter runs the reset synchronously, so `me` is already empty on the next line.
    useSessionStore().jwt.value = null
    expect(me.value).toBeNull()
    useSessionStore().jwt.value = 'token-2'
    expect((await useCurrentUser().getMe()).value).toEqual({ id: 'u2', username: 'Other' })
  })
})
