/*
 * Checks how a notification's data becomes an inbox address and how the two push handlers act on
 * it. A fake service keeps the handlers that listenForPushes registers, so the test can fire them
 * by hand, with the router and the API mocked.
 */
import { describe, expect, it, vi } from 'vitest'
import { useInboxUnread } from '../news/inbox/useInboxUnread'
import type { PushService } from '../platform/push'
import { inboxPathFor, listenForPushes } from './pushOpens'

/**
 * Vitest lifts `vi.mock` above the imports, so the mocks its factories use must be hoisted as
 * well.
 */
const push = vi.hoisted(() => vi.fn())
vi.mock('./router', () => ({ router: { push } }))
const apiRequest = vi.hoisted(() => vi.fn())
vi.mock('../services/api', () => ({ apiRequest }))

const id = '6c1f2a4e-0b1d-4e59-9a57-3f1c5e0d7a01'

describe('pushes from the system', () => {
  it.each([
    ['an inbox entry', { inboxId: id, postId: id }, `/inbox?entry=${id}`],
    ['an entry in capitals', { inboxId: id.toUpperCase() }, `/inbox?entry=${id}`],
    ['no entry', { postId: id }, null],
    ['an id that is none', { inboxId: '../login' }, null],
    ['a number', { inboxId: 5 }, null],
  ])('opening one with %s leads to %s', (_case, data, path) => {
    expect(inboxPathFor(data)).toBe(path)
  })

  it('routes an opened notification to its entry and counts again when one arrives', async () => {
    let opened: ((data: Record<string, unknown>) => void) | undefined
    let arrived: (() => void) | undefined
    const service = {
      onOpen: async (handler: typeof opened) => void (opened = handler),
      onReceive: async (handler: typeof arrived) => void (arrived = handler),
    } as unknown as PushService
    await listenForPushes(service)
    // Of these two openings only the first carries an entry id; comparing the whole call list
    // shows that the second leads nowhere.
    opened!({ inboxId: id })
    opened!({ title: 'ohne Eintrag' })
    expect(push.mock.calls).toEqual([[`/inbox?entry=${id}`]])

    apiRequest.mockResolvedValue({ unread: 4 })
    arrived!()
    // The handler does not hand back the refresh's promise, so the test polls until the count
    // arrives.
    await vi.waitFor(() => expect(useInboxUnread().unread.value).toBe(4))
    expect(apiRequest).toHaveBeenCalledWith('/api/inbox/unread', 'get')
  })

  it('does without on a device without push', async () => {
    const broken = {
      // The first registration already rejects, so the missing `onReceive` is not reached.
      onOpen: () => Promise.reject(new Error('no plugin')),
    } as unknown as PushService
    await expect(listenForPushes(broken)).resolves.toBeUndefined()
  })
})
