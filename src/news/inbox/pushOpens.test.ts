import { describe, expect, it, vi } from 'vitest'
import type { PushService } from '../../platform/push'
import { inboxPathFor, listenForPushOpens } from './pushOpens'

const push = vi.hoisted(() => vi.fn())
vi.mock('../../app/router', () => ({ router: { push } }))

const id = '6c1f2a4e-0b1d-4e59-9a57-3f1c5e0d7a01'

describe('opening a push', () => {
  it.each([
    ['an inbox entry', { inboxId: id, postId: id }, `/inbox?entry=${id}`],
    ['an entry in capitals', { inboxId: id.toUpperCase() }, `/inbox?entry=${id}`],
    ['no entry', { postId: id }, null],
    ['an id that is none', { inboxId: '../login' }, null],
    ['a number', { inboxId: 5 }, null],
  ])('with %s leads to %s', (_case, data, path) => {
    expect(inboxPathFor(data)).toBe(path)
  })

  it('routes an opened notification to its entry, and survives a device without push', async () => {
    let opened: ((data: Record<string, unknown>) => void) | undefined
    const service = {
      onOpen: async (handler: typeof opened) => void (opened = handler),
    } as unknown as PushService
    await listenForPushOpens(service)
    opened!({ inboxId: id })
    opened!({ title: 'ohne Eintrag' })
    expect(push.mock.calls).toEqual([[`/inbox?entry=${id}`]])

    const broken = {
      onOpen: () => Promise.reject(new Error('no plugin')),
    } as unknown as PushService
    await expect(listenForPushOpens(broken)).resolves.toBeUndefined()
  })
})
