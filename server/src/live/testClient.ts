// A feed reader for the tests and the benchmark: signs in, subscribes, keeps the window.
import WebSocket from 'ws'
import type { ChatMessage } from '../../../common/records'
import type { WindowChange } from './window'

export interface FeedReader {
  socket: WebSocket
  docs: () => ChatMessage[]
  closed: Promise<{ code: number; reason: string }>
  subscribe(path: string): void
  until(test: (docs: ChatMessage[]) => boolean, timeoutMs?: number): Promise<ChatMessage[]>
  close(): void
}

/**
 * Resolves once the socket is open and the token is sent, without waiting for `ready`. The server
 * works through frames in order, so a `subscribe` sent straight away still runs after the sign-in.
 * A refused token does not reject here; it shows in `closed`.
 */
export async function openReader(base: string, token: string): Promise<FeedReader> {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/live`)
  let docs: ChatMessage[] = []
  const waiters = new Set<() => void>()
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  )
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as
      | { type: 'snapshot'; docs: ChatMessage[] }
      | { type: 'changes'; changes: WindowChange[] }
      | { type: 'ready' | 'error' }
    if (message.type === 'snapshot') docs = message.docs
    else if (message.type === 'changes') {
      // Added and modified are handled alike: the copy with that id goes first, so a repeated
      // document replaces itself instead of appearing twice.
      for (const change of message.changes) {
        if (change.type === 'removed') docs = docs.filter((doc) => doc.id !== change.id)
        else docs = [...docs.filter((doc) => doc.id !== change.doc.id), change.doc]
      }
      // Newest first, as the changes carry no position. The ISO strings compare as text in time
      // order.
      docs.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
    }
    // Runs after the window is updated, so each waiter tests the new state.
    for (const wake of waiters) wake()
  })
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  socket.send(JSON.stringify({ type: 'auth', token }))
  return {
    socket,
    docs: () => docs,
    closed,
    subscribe(path) {
      socket.send(JSON.stringify({ type: 'subscribe', path, limit: 100 }))
    },
    until(test, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!test(docs)) return
          waiters.delete(check)
          clearTimeout(timer)
          resolve(docs)
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`Feed window not reached; it holds ${docs.length}`))
        }, timeoutMs)
        // `check` must come after `timer` is set, since it clears it; the direct call covers a
        // window that already passes the test.
        waiters.add(check)
        check()
      })
    },
    close: () => socket.close(),
  }
}
