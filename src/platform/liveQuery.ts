// The one way the app reads live documents: a query on a collection, ordered by `createdAt`
// (newest first) and limited, whose listener gets the full current result and the changes
// since the last one. Ours speaks to the backend's live feed over a WebSocket; a cloud document
// database could stand behind the same interface. The app never writes through it.

export interface LiveDoc {
  id: string
  createdAt: string
}

export type LiveChangeType = 'added' | 'modified' | 'removed'

export interface LiveChange<T> {
  type: LiveChangeType
  doc: T
}

export interface LiveResult<T> {
  /** In query order: newest first. */
  docs: T[]
  changes: LiveChange<T>[]
}

export interface LiveQuery {
  /** e.g. "threads/<id>/messages" */
  path: string
  orderBy: 'createdAt'
  direction: 'desc'
  limit: number
}

export type Unsubscribe = () => void

export interface LiveDocuments {
  subscribe<T extends LiveDoc>(
    query: LiveQuery,
    listener: (result: LiveResult<T>) => void,
  ): Unsubscribe
}

function newestFirst(a: LiveDoc, b: LiveDoc): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? 1 : -1
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0
}

/** The changes that turn result `before` into `after`, as the listener is told them. */
export function changesBetween<T extends LiveDoc>(before: T[], after: T[]): LiveChange<T>[] {
  const next = new Map(after.map((doc) => [doc.id, doc]))
  const old = new Map(before.map((doc) => [doc.id, doc]))
  const changes: LiveChange<T>[] = []
  for (const doc of before) if (!next.has(doc.id)) changes.push({ type: 'removed', doc })
  for (const doc of after) {
    const was = old.get(doc.id)
    if (!was) changes.push({ type: 'added', doc })
    else if (JSON.stringify(was) !== JSON.stringify(doc)) changes.push({ type: 'modified', doc })
  }
  return changes
}

export type FeedChange<T> = { type: 'added' | 'modified'; doc: T } | { type: 'removed'; id: string }

/** A window after the feed's changes, in query order and cut to the limit. */
export function applyFeedChanges<T extends LiveDoc>(
  docs: T[],
  changes: FeedChange<T>[],
  limit: number,
): T[] {
  const byId = new Map(docs.map((doc) => [doc.id, doc]))
  for (const change of changes) {
    if (change.type === 'removed') byId.delete(change.id)
    else byId.set(change.doc.id, change.doc)
  }
  return [...byId.values()].sort(newestFirst).slice(0, limit)
}

interface Subscription {
  query: LiveQuery
  listener: (result: LiveResult<LiveDoc>) => void
  /** What the listener was last told; a reconnect's snapshot is compared with it. */
  told: LiveDoc[]
}

export interface SocketFeedOptions {
  url: () => string
  token: () => string | null
  /** First wait before reconnecting; it doubles up to `maxRetryMs`. */
  retryMs?: number
  maxRetryMs?: number
  socket?: (url: string) => WebSocket
}

/** Close codes of the backend's feed. */
const signInRequired = 4001

/**
 * One connection for all queries. It reconnects with backoff after a drop, subscribes again,
 * and the first result afterwards is compared with what the listeners had, so messages sent
 * or deleted meanwhile arrive as changes.
 */
export function socketFeed(options: SocketFeedOptions): LiveDocuments {
  const retryMs = options.retryMs ?? 500
  const maxRetryMs = options.maxRetryMs ?? 15_000
  const open = options.socket ?? ((url: string) => new WebSocket(url))
  const subscriptions = new Map<string, Set<Subscription>>()
  const windows = new Map<string, LiveDoc[]>()
  let socket: WebSocket | null = null
  let wait = retryMs
  let retry: ReturnType<typeof setTimeout> | undefined

  function tell(path: string, docs: LiveDoc[]) {
    windows.set(path, docs)
    for (const subscription of subscriptions.get(path) ?? []) {
      const shown = docs.slice(0, subscription.query.limit)
      const changes = changesBetween(subscription.told, shown)
      subscription.told = shown
      subscription.listener({ docs: shown, changes })
    }
  }

  function send(message: object) {
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message))
  }

  function connect() {
    clearTimeout(retry)
    retry = undefined
    const token = options.token()
    if (!token || subscriptions.size === 0) return
    const current = open(options.url())
    socket = current
    current.onopen = () => {
      current.send(JSON.stringify({ type: 'auth', token }))
      for (const [path, set] of subscriptions) {
        const limit = Math.max(...[...set].map((s) => s.query.limit))
        current.send(
          JSON.stringify({
            type: 'subscribe',
            path,
            orderBy: 'createdAt',
            direction: 'desc',
            limit,
          }),
        )
      }
    }
    current.onmessage = (event) => {
      if (socket !== current) return
      const message = JSON.parse(String(event.data)) as
        | { type: 'snapshot'; path: string; docs: LiveDoc[] }
        | { type: 'changes'; path: string; changes: FeedChange<LiveDoc>[] }
        | { type: 'ready' | 'error'; path?: string }
      if (message.type === 'snapshot') {
        wait = retryMs
        tell(message.path, [...message.docs].sort(newestFirst))
      } else if (message.type === 'changes') {
        tell(message.path, applyFeedChanges(windows.get(message.path) ?? [], message.changes, 100))
      }
    }
    current.onclose = (event) => {
      if (socket !== current) return
      socket = null
      if (subscriptions.size === 0) return
      // A refused token may have been renewed meanwhile; without one nothing is tried.
      if (event.code === signInRequired && !options.token()) return
      retry = setTimeout(connect, wait)
      wait = Math.min(wait * 2, maxRetryMs)
    }
  }

  return {
    subscribe<T extends LiveDoc>(query: LiveQuery, listener: (result: LiveResult<T>) => void) {
      const subscription: Subscription = {
        query,
        listener: listener as unknown as Subscription['listener'],
        told: [],
      }
      let set = subscriptions.get(query.path)
      const first = !set
      if (!set) {
        set = new Set()
        subscriptions.set(query.path, set)
      }
      set.add(subscription)
      if (!first && windows.has(query.path)) tell(query.path, windows.get(query.path)!)
      if (!socket && retry === undefined) connect()
      else if (first)
        send({
          type: 'subscribe',
          path: query.path,
          orderBy: 'createdAt',
          direction: 'desc',
          limit: query.limit,
        })
      return () => {
        const current = subscriptions.get(query.path)
        if (!current?.delete(subscription) || current.size > 0) return
        subscriptions.delete(query.path)
        windows.delete(query.path)
        send({ type: 'unsubscribe', path: query.path })
        if (subscriptions.size === 0) {
          clearTimeout(retry)
          retry = undefined
          const closing = socket
          socket = null
          closing?.close()
        }
      }
    },
  }
}
