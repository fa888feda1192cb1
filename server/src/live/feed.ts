import type { FastifyBaseLogger } from 'fastify'
import type { ChatMessage } from '../../../common/records'
import type { Bus } from '../cluster/bus'
import type { Db } from '../db/schema'
import { messagesWindow } from '../threads/repository'
import { diffWindow } from './window'

/**
 * Whoever reads a window: gets the snapshot first, then every change, as ready JSON: one text
 * encoded once for all readers of the window, which a socket sends as it is.
 */
export interface WindowReader {
  send(json: Buffer): void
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
  private snapshot: Buffer | null = null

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
        // Written once per state of the window, however many readers arrive meanwhile.
        this.snapshot ??= Buffer.from(
          JSON.stringify({
            type: 'snapshot',
            path: messagesPath(this.threadId),
            docs: this.docs,
          }),
        )
        reader.send(this.snapshot)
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
      this.snapshot = null
      const json = Buffer.from(
        JSON.stringify({ type: 'changes', path: messagesPath(this.threadId), changes }),
      )
      for (const reader of this.readers) reader.send(json)
    })
  }
}

export interface ChatFeedOptions {
  db: Db
  /** Carries each change to the other processes on the database (PostgreSQL's NOTIFY). */
  bus: Bus
  log: FastifyBaseLogger
}

export function createChatFeed({ db, bus, log }: ChatFeedOptions): ChatFeed {
  const windows = new Map<string, ThreadWindow>()
  let unsubscribe: (() => void)[] = []

  const invalidate = (threadId: string) => windows.get(threadId)?.invalidate()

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
      bus.publish('chat.changed', { threadId })
      await bus.flush()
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
      if (unsubscribe.length) return
      unsubscribe = [
        bus.subscribe('chat.changed', ({ threadId }) => invalidate(threadId)),
        // Changes made while the bus did not listen were missed: every window reads afresh.
        bus.onStale(() => {
          for (const window of windows.values()) window.invalidate()
        }),
      ]
    },
    async stop() {
      for (const stop of unsubscribe) stop()
      unsubscribe = []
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
