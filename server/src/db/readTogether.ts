import type { Executor } from './schema'

interface Waiting<V> {
  resolve: (value: V | undefined) => void
  reject: (error: unknown) => void
}

/** Keys at most in one read. */
const batchKeys = 500

/**
 * Reads by key that arrive together (in one turn of the event loop) made as one query, `read`
 * answering what it found by key. Every write checks a few such things first (the member's
 * ban, the post, the moderation terms), each a round trip of its own; under load they are
 * shared. A read starts only after all who wait for it asked, so each sees every commit made
 * before it asked, as a read of its own would. Inside a transaction the read is the caller's own.
 */
export function readTogether<K, V>(read: (db: Executor, keys: K[]) => Promise<Map<K, V>>) {
  const queues = new WeakMap<Executor, Map<K, Waiting<V>[]>>()

  async function run(db: Executor, queue: Map<K, Waiting<V>[]>): Promise<void> {
    const keys = [...queue.keys()]
    for (let i = 0; i < keys.length; i += batchKeys) {
      const chunk = keys.slice(i, i + batchKeys)
      try {
        const found = await read(db, chunk)
        for (const key of chunk) for (const { resolve } of queue.get(key)!) resolve(found.get(key))
      } catch (error) {
        for (const key of chunk) for (const { reject } of queue.get(key)!) reject(error)
      }
    }
  }

  return (db: Executor, key: K): Promise<V | undefined> => {
    if (db.isTransaction) return read(db, [key]).then((found) => found.get(key))
    let queue = queues.get(db)
    if (!queue) {
      const opened = new Map<K, Waiting<V>[]>()
      queues.set(db, opened)
      setImmediate(() => {
        queues.delete(db)
        void run(db, opened)
      })
      queue = opened
    }
    let waiting = queue.get(key)
    if (!waiting) queue.set(key, (waiting = []))
    const list = waiting
    return new Promise((resolve, reject) => list.push({ resolve, reject }))
  }
}
