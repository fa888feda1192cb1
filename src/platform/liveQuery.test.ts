/*
 * Tests live queries on two levels: the pure functions that compute a window and its change list,
 * and the socket feed built on them. The feed runs against a scripted socket under fake timers.
 * Each feed test moves the connection along by hand and then looks at the messages sent, the
 * results told or the number of sockets opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  applyFeedChanges,
  changesBetween,
  socketFeed,
  type LiveDoc,
  type LiveResult,
} from './liveQuery'

/**
 * The number sets both the id and the second of creation, so a higher number is newer: doc(4)
 * sorts ahead of doc(3).
 */
const doc = (n: number, text = `m${n}`) => ({
  id: `id${n}`,
  text,
  createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
})
const kinds = (changes: { type: string; doc: { id: string } }[]) =>
  changes.map((change) => `${change.type} ${change.doc.id}`)

describe('the change list of a live query', () => {
  it('adds a new message and lets the oldest leave a full window', () => {
    const before = [doc(3), doc(2), doc(1)]
    const after = applyFeedChanges(before, [{ type: 'added', doc: doc(4) }], 3)
    expect(after.map((d) => d.id)).toEqual(['id4', 'id3', 'id2'])
    // changesBetween lists removals before additions, so id1 leaves before id4 enters.
    expect(kinds(changesBetween(before, after))).toEqual(['removed id1', 'added id4'])
  })

  it('counts an older message pulled into the window by a delete as added', () => {
    const before = [doc(4), doc(3), doc(2)]
    const after = applyFeedChanges(
      before,
      [
        { type: 'removed', id: 'id3' },
        { type: 'added', doc: doc(1) },
      ],
      3,
    )
    expect(after.map((d) => d.id)).toEqual(['id4', 'id2', 'id1'])
    expect(kinds(changesBetween(before, after))).toEqual(['removed id3', 'added id1'])
  })

  it('reports a changed message as modified', () => {
    const after = applyFeedChanges(
      [doc(2), doc(1)],
      [{ type: 'modified', doc: doc(2, 'neu') }],
      100,
    )
    expect(kinds(changesBetween([doc(2), doc(1)], after))).toEqual(['modified id2'])
  })
})

class FakeSocket {
  static all: FakeSocket[] = []
  readyState = 0
  sent: unknown[] = []
  onopen: (() => void) | null = null
  onmessage: ((event: { data: string }) => void) | null = null
  onclose: ((event: { code: number }) => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(data: string) {
    this.sent.push(JSON.parse(data))
  }
  /**
   * Unlike a real socket this fires no onclose, so only drop() can lead the feed into its
   * reconnect path.
   */
  close() {
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.onopen?.()
  }
  deliver(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) })
  }
  /**
   * 1006 is what browsers report for a connection lost without a close frame.
   */
  drop(code = 1006) {
    this.readyState = 3
    this.onclose?.({ code })
  }
}

describe('the WebSocket feed', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // The feed compares readyState with WebSocket.OPEN before some sends, so the stub needs that
    // constant besides the constructor.
    vi.stubGlobal('WebSocket', Object.assign(FakeSocket, { OPEN: 1 }))
    FakeSocket.all = []
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('signs in, subscribes, and after a drop tells only what changed meanwhile', () => {
    const feed = socketFeed({ url: () => 'ws://x/api/live', token: () => 'jwt', retryMs: 500 })
    const results: LiveResult<LiveDoc>[] = []
    const path = 'threads/t/messages'
    const stop = feed.subscribe(
      { path, orderBy: 'createdAt', direction: 'desc', limit: 100 },
      (r) => results.push(r),
    )
    const first = FakeSocket.all[0]
    first.open()
    expect(first.sent).toEqual([
      { type: 'auth', token: 'jwt' },
      { type: 'subscribe', path, orderBy: 'createdAt', direction: 'desc', limit: 100 },
    ])
    first.deliver({ type: 'snapshot', path, docs: [doc(2), doc(1)] })
    expect(kinds(results[0].changes)).toEqual(['added id2', 'added id1'])

    first.drop()
    // Exactly the first wait, retryMs, so the reconnect timer fires once.
    vi.advanceTimersByTime(500)
    const second = FakeSocket.all[1]
    second.open()
    // Meanwhile message 1 was deleted and message 3 sent.
    second.deliver({ type: 'snapshot', path, docs: [doc(3), doc(2)] })
    expect(results[1].docs.map((d) => d.id)).toEqual(['id3', 'id2'])
    // The new snapshot is compared with what the listener was last told, id2 and id1; the
    // unchanged id2 is therefore not reported.
    expect(kinds(results[1].changes)).toEqual(['removed id1', 'added id3'])

    stop()
    expect(second.readyState).toBe(3)
    // A minute is well past the longest retry wait of 15 seconds, so a leftover timer would have
    // opened a third socket.
    vi.advanceTimersByTime(60_000)
    expect(FakeSocket.all).toHaveLength(2)
  })

  it('gives up without a token after the feed refused the sign-in', () => {
    let token: string | null = 'old'
    const feed = socketFeed({ url: () => 'ws://x', token: () => token })
    feed.subscribe(
      { path: 'threads/t/messages', orderBy: 'createdAt', direction: 'desc', limit: 100 },
      () => {},
    )
    // Cleared only after subscribing, because connect() opens no socket without a token.
    token = null
    FakeSocket.all[0].drop(4001)
    vi.advanceTimersByTime(60_000)
    expect(FakeSocket.all).toHaveLength(1)
  })
})
