import { effectScope, ref } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '../../common/records'
import type { LiveResult } from '../platform/liveQuery'
import { bringsNewMessage, keptAbove, useThreadMessages } from './useThreadMessages'

const impact = vi.fn(async () => {})
vi.mock('../platform/haptics', () => ({ impact: () => impact() }))
const older = vi.fn()
vi.mock('../services/api', async (original) => ({
  ...(await original<typeof import('../services/api')>()),
  apiRequest: async (path: string, _method: string, options: { query?: unknown }) => {
    if (path === '/api/threads/:threadId/messages') return older(options.query)
    return null
  },
}))

const at = (minute: number): ChatMessage => ({
  id: `m${String(minute).padStart(3, '0')}`,
  userId: 'u1',
  text: `Nachricht ${minute}`,
  createdAt: new Date(Date.UTC(2026, 11, 21, 18, minute)).toISOString(),
})
const range = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => at(from + i))

/** A live feed played by hand: each `push` is one result, as the window would send it. */
function feed() {
  let listener: ((result: LiveResult<ChatMessage>) => void) | null = null
  return {
    documents: {
      subscribe: (_query: unknown, next: (result: LiveResult<ChatMessage>) => void) => {
        listener = next as never
        return () => {}
      },
    },
    push(oldestFirst: ChatMessage[], added: ChatMessage[]) {
      listener!({
        docs: [...oldestFirst].reverse(),
        changes: added.map((doc) => ({ type: 'added', doc })),
      })
    },
  }
}

function thread(shown = true) {
  const live = feed()
  const scope = effectScope()
  const result = scope.run(() =>
    useThreadMessages('t1', 'u1', null, ref(shown), live.documents as never),
  )!
  return { ...result, live, stop: () => scope.stop() }
}

describe('the thread messages', () => {
  it('vibrates once for a new message while shown, never for the backlog or an older one', async () => {
    impact.mockClear()
    const { live, messages, stop } = thread()
    const backlog = range(0, 100)
    live.push(backlog, backlog)
    expect(impact).not.toHaveBeenCalled()

    live.push([...range(1, 100), at(100), at(101)].slice(-100), [at(100), at(101)])
    await vi.waitFor(() => expect(impact).toHaveBeenCalledTimes(1))
    // A deletion lets an older one move back into the window: no news.
    live.push([at(0), ...range(1, 50), ...range(51, 100), at(100)].slice(0, 100), [at(0)])
    expect(impact).toHaveBeenCalledTimes(1)
    expect(messages.value[0]).toEqual(at(0))
    stop()
  })

  it('loads older messages above the window and keeps them as new ones push the window on', async () => {
    const { live, messages, hasOlder, loadOlder, stop } = thread()
    live.push(range(100, 200), range(100, 200))
    expect(hasOlder.value).toBe(true)
    older.mockResolvedValueOnce({ messages: range(50, 100), more: true })
    expect(await loadOlder()).toBe(true)
    expect(older).toHaveBeenLastCalledWith({ before: 'm100', limit: 50 })
    expect(messages.value).toEqual(range(50, 200))

    // Two new ones: the window's two oldest leave it but stay on screen.
    live.push(range(102, 202), [at(200), at(201)])
    expect(messages.value).toEqual(range(50, 202))
    // One deleted inside the window goes; the rest stays in order.
    live.push([...range(101, 150), ...range(151, 202)], [at(101)])
    expect(messages.value.map((m) => m.id)).not.toContain('m150')
    expect(messages.value).toHaveLength(151)

    older.mockResolvedValueOnce({ messages: range(0, 50), more: false })
    await loadOlder()
    expect(hasOlder.value).toBe(false)
    expect(messages.value[0]).toEqual(at(0))
    expect(await loadOlder()).toBe(false)
    stop()
  })

  it('offers nothing older for a thread that fits its window', () => {
    const { live, hasOlder, stop } = thread()
    live.push(range(0, 40), range(0, 40))
    expect(hasOlder.value).toBe(false)
    stop()
  })
})

describe('the rules of the window', () => {
  it('keeps what left at the old end and drops what was deleted inside', () => {
    const before = range(10, 20)
    const after = [...range(12, 15), ...range(16, 22)]
    expect(keptAbove(range(0, 10), before, after)).toEqual(range(0, 12))
  })

  it.each([
    ['a newer message', range(0, 5), [at(5)], true],
    ['an older one moving back in', range(1, 5), [at(0)], false],
    ['nothing added', range(0, 5), [], false],
  ])('%s is news: %s', (_case, before, added, news) => {
    expect(bringsNewMessage(before, added)).toBe(news)
  })
})
