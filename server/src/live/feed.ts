import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import type { ChatMessage } from '../../../common/records'
import { isPostgres } from '../db/database'
import type { Db } from '../db/schema'
import { messagesWindow } from '../threads/repository'
import { diffWindow } from './window'

/** Whoever reads a window: gets the snapshot first, then every change, as ready JSON. */
export interface WindowReader {
  send(json: string): void
}

export interface ChatFeed {
  /** After a write to a thread's messages has committed: every process refreshes its window. */
  changed(threadId: string): Promise<void>
  /** Starts reading a thread's window; returns the stop. */
  subscribe(threadId: string, reader: WindowReader): () => void
  start(): Promise<void>
  stop(): Promise<void>
  /** Windows open in this process, for tests and figures. */
  readonly openWindows: number
  /** Readers of all windows in this process, for the metrics. */
  readonly readers: number
}

export const messagesPath = (threadId: string) => `threads/${threadId}/messages`

/**
 * One window per thread that someone reads in this process: loaded once, refreshed after each
 * change, the change list serialised once for all readers. Refreshes of a window run one after
 * another, and a refresh already waiting absorbs further changes, so a burst costs few reads.
 */
class ThreadWindow {
  docs: ChatMessage[] = []
  readers = new Set<WindowReader>()
  private chain: Promise<void> = Promise.resolve()
  private waiting = false
  private loaded = false

  constructor(
    private readonly db: Db,
    readonly threadId: string,
    private readonly log: FastifyBaseLogger,
    private readonly onEmpty: () => void,
  ) {}

  private enqueue(work: () => Promise<void>) {
    this.chain = this.chain.then(work).catch((error: unknown) => {
      this.log.warn({ err: error, threadId: this.threadId }, 'chat window refresh failed')
      // The database is away for a moment: try again, so the readers catch up by themselves.
      setTimeout(() => this.invalidate(), 1000).unref()
    })
  }

  add(reader: WindowReader) {
    this.enqueue(async () => {
      if (!this.loaded) {
        this.docs = await messagesWindow(this.db, this.threadId)
        this.loaded = true
      }
      if (!this.readers.has(reader) && this.pending.has(reader)) {
        this.pending.delete(reader)
        this.readers.add(reader)
        reader.send(
          JSON.stringify({
            type: 'snapshot',
            path: messagesPath(this.threadId),
            docs: this.docs,
          }),
        )
      }
    })
  }

  readonly pending = new Set<WindowReader>()

  remove(reader: WindowReader) {
    this.pending.delete(reader)
    this.readers.delete(reader)
    if (this.readers.size === 0 && this.pending.size === 0) this.onEmpty()
  }

  invalidate() {
    if (this.waiting || (this.readers.size === 0 && this.pending.size === 0)) return
    this.waiting = true
    this.enqueue(async () => {
      this.waiting = false
      const next = await messagesWindow(this.db, this.threadId)
      const changes = diffWindow(this.docs, next)
      this.docs = next
      this.loaded = true
      if (changes.length === 0) return
      const json = JSON.stringify({ type: 'changes', path: messagesPath(this.threadId), changes })
      for (const reader of this.readers) reader.send(json)
    })
  }
}

export interface ChatFeedOptions {
  db: Db
  /** PostgreSQL: where the listening connection goes; null on SQLite (one process). */
  databaseUrl: string | null
  log: FastifyBaseLogger
}

export function createChatFeed({ db, databaseUrl, log }: ChatFeedOptions): ChatFeed {
  const windows = new Map<string, ThreadWindow>()
  const postgres = databaseUrl !== null && isPostgres(db)
  let channel = 'chat_changes'
  let listener: pg.Client | null = null
  let stopped = false
  let retryMs = 250

  const invalidate = (threadId: string) => windows.get(threadId)?.invalidate()

  async function listen(): Promise<void> {
    if (stopped) return
    const client = new pg.Client({ connectionString: databaseUrl ?? undefined })
    const again = () => {
      if (listener !== client) return
      listener = null
      client.end().catch(() => {})
      if (stopped) return
      const wait = retryMs
      retryMs = Math.min(retryMs * 2, 10_000)
      setTimeout(() => void listen(), wait).unref()
    }
    client.on('error', (error) => {
      log.warn({ err: error }, 'chat feed listener lost')
      again()
    })
    client.on('end', again)
    client.on('notification', (note) => {
      if (note.channel === channel && note.payload) invalidate(note.payload)
    })
    listener = client
    try {
      await client.connect()
      await client.query(`listen "${channel}"`)
      retryMs = 250
      // Changes made while no one listened were missed: every window reads afresh.
      for (const window of windows.values()) window.invalidate()
    } catch (error) {
      log.warn({ err: error }, 'chat feed listener could not connect')
      again()
    }
  }

  return {
    get openWindows() {
      return windows.size
    },
    get readers() {
      let count = 0
      for (const window of windows.values()) count += window.readers.size
      return count
    },
    async changed(threadId) {
      invalidate(threadId)
      if (postgres) await sql`select pg_notify(${channel}, ${threadId})`.execute(db)
    },
    subscribe(threadId, reader) {
      let window = windows.get(threadId)
      if (!window) {
        const created = new ThreadWindow(db, threadId, log, () => {
          if (windows.get(threadId) === created) windows.delete(threadId)
        })
        window = created
        windows.set(threadId, window)
      }
      const open = window
      open.pending.add(reader)
      open.add(reader)
      return () => open.remove(reader)
    },
    async start() {
      if (!postgres) return
      // Test runs share one database in schemas of their own; each listens on its own channel.
      const row = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
      channel = `chat_${row.rows[0]?.schema ?? 'public'}`.slice(0, 63)
      await listen()
    },
    async stop() {
      stopped = true
      const client = listener
      listener = null
      await client?.end().catch(() => {})
      windows.clear()
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The chat's live windows; tests and the benchmark read its figures. */
    chatFeed: ChatFeed
  }
}
