import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { InboxEntry } from '../../../common/records'
import { badgeCount } from '../../text/inboxTexts'
import { appendPage, inboxPageSize, useInbox } from './useInbox'
import { useInboxUnread } from './useInboxUnread'

const apiRequest = vi.fn()
vi.mock('../../services/api', () => ({ apiRequest: (...args: unknown[]) => apiRequest(...args) }))

const entry = (id: string, read = false): InboxEntry => ({
  id,
  title: `Push ${id}`,
  body: '',
  imageUrl: '',
  createdAt: '2026-12-23T12:00:00.000Z',
  read,
  post: null,
  kind: 'push',
  commentId: null,
})

describe('the inbox list', () => {
  beforeEach(() => {
    apiRequest.mockReset()
    useInboxUnread().setUnread(0)
  })

  it('appends a page keeping each entry once, in order', () => {
    const merged = appendPage([entry('a'), entry('b')], [entry('b'), entry('c')])
    expect(merged.map((each) => each.id)).toEqual(['a', 'b', 'c'])
  })

  it('marks up to the newest entry, sets the shared count from the reply, and keeps the dots of this visit', async () => {
    apiRequest.mockImplementation(async (path: string) =>
      path === '/api/inbox' ? { entries: [entry('n2'), entry('n1')], unread: 2 } : { unread: 0 },
    )
    const { entries, refresh, markAllRead } = useInbox()
    const { unread } = useInboxUnread()
    await refresh()
    expect(unread.value).toBe(2)
    await markAllRead()
    expect(apiRequest).toHaveBeenLastCalledWith('/api/inbox/read', 'post', {
      body: { entryId: 'n2' },
    })
    expect(unread.value).toBe(0)
    expect(entries.value.map((each) => each.read)).toEqual([false, false])
  })

  it('sends no marker when the newest entry is read already', async () => {
    apiRequest.mockResolvedValue({ entries: [entry('old', true)], unread: 0 })
    const { refresh, markAllRead } = useInbox()
    await refresh()
    await markAllRead()
    expect(apiRequest).toHaveBeenCalledTimes(1)
  })

  it('asks for the next page below the last entry and stops after a short page', async () => {
    const first = Array.from({ length: inboxPageSize }, (_, index) => entry(`p${index}`))
    apiRequest
      .mockResolvedValueOnce({ entries: first, unread: 0 })
      .mockResolvedValueOnce({ entries: [entry('last')], unread: 0 })
    const { entries, done, refresh, nextPage } = useInbox()
    await refresh()
    expect(done.value).toBe(false)
    await nextPage()
    expect(apiRequest).toHaveBeenLastCalledWith('/api/inbox', 'get', {
      query: { limit: inboxPageSize, before: `p${inboxPageSize - 1}` },
    })
    expect(entries.value).toHaveLength(inboxPageSize + 1)
    expect(done.value).toBe(true)
  })

  it('a failed first load says so; a failed reload keeps what is shown', async () => {
    apiRequest.mockRejectedValueOnce(new Error('offline'))
    const inbox = useInbox()
    await inbox.refresh()
    expect(inbox.state.value).toBe('failed')
    apiRequest.mockResolvedValueOnce({ entries: [entry('x')], unread: 1 })
    await inbox.refresh()
    apiRequest.mockRejectedValueOnce(new Error('offline'))
    await inbox.refresh()
    expect([inbox.state.value, inbox.entries.value.length]).toEqual(['loaded', 1])
  })

  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('shows %i unread as "%s" on the bell', (count, text) => {
    expect(badgeCount(count)).toBe(text)
  })
})
