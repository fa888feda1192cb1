import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { isPostgres } from '../db/database'
import type { Db } from '../db/schema'

/** Topics of the bus and what their payloads carry. */
export interface BusTopics {
  /** Sessions ended: by id, or every session of a member. */
  'sessions.ended': { sessionIds?: string[]; memberId?: string }
  /** A member's row or ban was written; whatever is kept of the member is stale. */
  'member.changed': { memberId: string }
  /** A thread's messages were written; its live windows read afresh (server/src/live/feed.ts). */
  'chat.changed': { threadId: string }
  /** Top-level comments of a post came or went (no post: of any); kept page anchors are stale. */
  'comments.changed': { postId?: string }
}
export type BusTopic = keyof BusTopics

/**
 * Tells every backend process sharing the database what it must stop trusting from memory.
 * On SQLite (one process) it stays in the process; on PostgreSQL it goes through
 * `NOTIFY`/`LISTEN`. Delivery is at most once: what a process misses while its listening
 * connection is down it makes up for through `onStale`.
 */
export interface Bus {
  /** Reaches this process's subscribers at once, the other processes' shortly after. */
  publish<T extends BusTopic>(topic: T, payload: BusTopics[T]): void
  subscribe<T extends BusTopic>(topic: T, handler: (payload: BusTopics[T]) => void): () => void
  /** After a lost listening connection came back: messages may have been missed meanwhile. */
  onStale(handler: () => void): () => void
  /** Resolves once what was published so far has been handed to the database. */
  flush(): Promise<void>
  start(): Promise<void>
  stop(): Promise<void>
}

export interface BusOptions {
  db: Db
  /** PostgreSQL: where the listening connection goes; null on SQLite. */
  databaseUrl: string | null
  log: FastifyBaseLogger
}

interface Envelope {
  /** The publishing bus, which skips its own messages when they come back. */
  from: string
  messages: [BusTopic, unknown][]
}

// PostgreSQL refuses a NOTIFY payload of 8000 bytes or more.
const payloadBytes = 7000

export function createBus({ db, databaseUrl, log }: BusOptions): Bus {
  const id = randomUUID()
  const handlers = new Map<BusTopic, Set<(payload: never) => void>>()
  const staleHandlers = new Set<() => void>()
  const postgres = databaseUrl !== null && isPostgres(db)
  /** Known once started; nothing goes out before that (no request is served yet). */
  let channel: string | null = null
  let listener: pg.Client | null = null
  let stopped = false
  let retryMs = 250
  let outbox: [BusTopic, unknown][] = []
  let due = false
  let sending: Promise<void> | null = null
  // Settles once the messages now in the outbox have been handed over; made when one waits.
  let handedOver: { promise: Promise<void>; resolve: () => void } | null = null

  function deliver(topic: BusTopic, payload: unknown) {
    for (const handler of handlers.get(topic) ?? []) {
      try {
        ;(handler as (payload: unknown) => void)(payload)
      } catch (error) {
        log.error({ err: error, topic }, 'bus handler failed')
      }
    }
  }

  function stale() {
    for (const handler of staleHandlers) {
      try {
        handler()
      } catch (error) {
        log.error({ err: error }, 'bus stale handler failed')
      }
    }
  }

  // Messages published in one turn (a deletion touches several rows) share one NOTIFY, and so
  // do all published while one is on its way: under load a NOTIFY per write would cost each
  // write a round trip. The topics say what to drop from memory, so one of each suffices.
  function send() {
    due = false
    const waiting = handedOver
    handedOver = null
    const seen = new Set<string>()
    const batch = outbox.filter((message) => {
      const key = JSON.stringify(message)
      return !seen.has(key) && seen.add(key)
    })
    outbox = []
    const envelopes: string[] = []
    let messages: [BusTopic, unknown][] = []
    const text = () => JSON.stringify({ from: id, messages } satisfies Envelope)
    for (const message of batch) {
      messages.push(message)
      if (Buffer.byteLength(text()) > payloadBytes && messages.length > 1) {
        messages.pop()
        envelopes.push(text())
        messages = [message]
      }
    }
    if (messages.length > 0) envelopes.push(text())
    const to = channel
    sending = (async () => {
      for (const envelope of envelopes) {
        try {
          await sql`select pg_notify(${to}, ${envelope})`.execute(db)
        } catch (error) {
          // The other processes catch up through their caches' short lives.
          log.warn({ err: error }, 'bus message not sent')
        }
      }
    })().finally(() => {
      sending = null
      waiting?.resolve()
      if (outbox.length > 0) send()
    })
  }

  function receive(text: string) {
    let envelope: Envelope
    try {
      envelope = JSON.parse(text) as Envelope
    } catch {
      return
    }
    if (envelope.from === id || !Array.isArray(envelope.messages)) return
    for (const [topic, payload] of envelope.messages) deliver(topic, payload)
  }

  async function listen(first: boolean): Promise<void> {
    if (stopped) return
    const client = new pg.Client({ connectionString: databaseUrl ?? undefined })
    const again = () => {
      if (listener !== client) return
      listener = null
      client.end().catch(() => {})
      if (stopped) return
      const wait = retryMs
      retryMs = Math.min(retryMs * 2, 10_000)
      setTimeout(() => void listen(false), wait).unref()
    }
    client.on('error', (error) => {
      log.warn({ err: error }, 'bus listener lost')
      again()
    })
    client.on('end', again)
    client.on('notification', (note) => {
      if (note.channel === channel && note.payload) receive(note.payload)
    })
    listener = client
    try {
      await client.connect()
      await client.query(`listen "${channel}"`)
      retryMs = 250
      // Whatever was published while nobody listened is lost: everything kept is stale.
      if (!first) stale()
    } catch (error) {
      log.warn({ err: error }, 'bus listener could not connect')
      again()
    }
  }

  async function flush() {
    if (outbox.length === 0) return sending ?? undefined
    if (!handedOver) {
      let resolve = () => {}
      const promise = new Promise<void>((settle) => (resolve = settle))
      handedOver = { promise, resolve }
    }
    const waiting = handedOver.promise
    // At once if none is on its way; else with the next, right after it.
    if (!sending) send()
    await waiting
  }

  return {
    publish(topic, payload) {
      deliver(topic, payload)
      if (channel === null || stopped) return
      outbox.push([topic, payload])
      if (due || sending) return
      due = true
      setImmediate(() => {
        if (due) send()
      })
    },
    subscribe(topic, handler) {
      let set = handlers.get(topic)
      if (!set) handlers.set(topic, (set = new Set()))
      set.add(handler as (payload: never) => void)
      return () => set.delete(handler as (payload: never) => void)
    },
    onStale(handler) {
      staleHandlers.add(handler)
      return () => staleHandlers.delete(handler)
    },
    flush,
    async start() {
      if (!postgres || channel !== null) return
      // Test runs share one database in schemas of their own; each listens on its own channel.
      const row = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
      channel = `bus_${row.rows[0]?.schema ?? 'public'}`.slice(0, 63)
      await listen(true)
    },
    async stop() {
      await flush()
      stopped = true
      const client = listener
      listener = null
      await client?.end().catch(() => {})
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** What ends or changes here reaches the other processes on the database through it. */
    bus: Bus
  }
}
