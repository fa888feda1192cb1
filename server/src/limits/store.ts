import type { FastifyBaseLogger } from 'fastify'
import type { FastifyRateLimitStore } from '@fastify/rate-limit'
import { sql } from 'kysely'
import { isPostgres } from '../db/database'
import { withRetry } from '../db/retry'
import type { Db, Executor } from '../db/schema'

/** A window's count after a hit, and when the window ends (milliseconds since 1970). */
export interface Count {
  count: number
  resetAt: number
}

const sweepEveryMs = 60_000

/**
 * Fixed-window counters in the table `limit_counters`, shared by every process on the database
 * and kept across restarts. A window opens with the first hit of a key and ends `windowMs` later;
 * the next hit after that opens a new one.
 */
type Hit = { name: string; key: string; windowMs: number }

export class CounterStore {
  private lastSweep = 0
  // Hits of the calls at the same moment, counted by one statement (`countWaiting`).
  private waiting: {
    hits: readonly Hit[]
    resolve: (counts: Count[]) => void
    reject: (error: unknown) => void
  }[] = []
  private due = false

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
    private readonly log?: FastifyBaseLogger,
  ) {}

  now(): number {
    return this.clock()
  }

  /** Counts one hit, in one upsert, so concurrent hits of all processes are each counted once. */
  async hit(name: string, key: string, windowMs: number): Promise<Count> {
    const [count] = await this.hitAll([{ name, key, windowMs }])
    return count!
  }

  /**
   * Counts one hit in each of these windows (a limit's minute and day) in one statement, whose
   * commit waits for no flush to disk: a count lost to a power cut is a few calls more allowed,
   * while a flush per hit would cost every limited write a second one besides its own.
   */
  hitAll(hits: readonly Hit[]): Promise<Count[]> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ hits, resolve, reject })
      if (this.due) return
      this.due = true
      setImmediate(() => void this.countWaiting())
    })
  }

  /**
   * Every limited write counts first, a round trip (and on SQLite a commit) of its own; the
   * hits of the calls at the same moment are counted in one statement instead, each window
   * once in it (a second hit of one window waits for the next), so each is still counted once
   * and answered with its own count.
   */
  private async countWaiting(): Promise<void> {
    while (this.waiting.length > 0) {
      const windows = new Set<string>()
      const batch: typeof this.waiting = []
      const later: typeof this.waiting = []
      for (const call of this.waiting.splice(0)) {
        const keys = call.hits.map(({ name, key }) => `${name}\n${key}`)
        if (batch.length < 200 && keys.every((key) => !windows.has(key))) {
          for (const key of keys) windows.add(key)
          batch.push(call)
        } else later.push(call)
      }
      this.waiting.unshift(...later)
      try {
        const counts = await this.count(batch.flatMap(({ hits }) => hits))
        let next = 0
        for (const { hits, resolve } of batch) resolve(counts.slice(next, (next += hits.length)))
      } catch (error) {
        for (const { reject } of batch) reject(error)
      }
    }
    this.due = false
  }

  private async count(hits: readonly Hit[]): Promise<Count[]> {
    const at = this.clock()
    this.sweep(at)
    const rows = isPostgres(this.db)
      ? // A statement that lost a deadlock changed nothing: it counts again.
        await withRetry(() => lazyUpsertPostgres(this.db, hits, at))
      : // SQLite: `synchronous = NORMAL` while the one connection is held; in WAL mode the
        // commit then waits for no fsync, and the next full commit syncs its frames along.
        await this.db.connection().execute(async (connection) => {
          await sql`pragma synchronous = NORMAL`.execute(connection)
          try {
            return await upsert(connection, hits, at)
          } finally {
            await sql`pragma synchronous = FULL`.execute(connection)
          }
        })
    // RETURNING promises no order.
    const byWindow = new Map(rows.map((row) => [`${row.name}\n${row.key}`, row]))
    return hits.map(({ name, key }) => {
      const row = byWindow.get(`${name}\n${key}`)
      if (!row) throw new Error(`No count for ${name}`)
      return { count: Number(row.count), resetAt: Number(row.expires_at) }
    })
  }

  /** The current window's count without counting; 0 once it has ended. */
  async read(name: string, key: string): Promise<Count> {
    const at = this.clock()
    const row = await this.db
      .selectFrom('limit_counters')
      .select(['count', 'expires_at'])
      .where('name', '=', name)
      .where('key', '=', key)
      .where('expires_at', '>', at)
      .executeTakeFirst()
    return row ? { count: row.count, resetAt: row.expires_at } : { count: 0, resetAt: at }
  }

  /** Gives one hit back, for a call that turned out not to count; never below zero. */
  async takeBack(name: string, key: string): Promise<Count> {
    const at = this.clock()
    const row = await this.db
      .updateTable('limit_counters')
      .set((eb) => ({
        count: eb
          .case()
          .when('count', '>', 0)
          .then(eb('count', '-', eb.lit(1)))
          .else(eb.lit(0))
          .end(),
      }))
      .where('name', '=', name)
      .where('key', '=', key)
      .where('expires_at', '>', at)
      .returning(['count', 'expires_at'])
      .executeTakeFirst()
    return row ? { count: row.count, resetAt: row.expires_at } : { count: 0, resetAt: at }
  }

  /** Forgets a key's window. */
  async clear(name: string, key: string): Promise<void> {
    await this.db
      .deleteFrom('limit_counters')
      .where('name', '=', name)
      .where('key', '=', key)
      .execute()
  }

  /** Ended windows are deleted now and then by whichever process counts, off the request's path. */
  private sweep(at: number): void {
    if (at - this.lastSweep < sweepEveryMs) return
    this.lastSweep = at
    // On PostgreSQL past the windows a hit holds at the moment: waiting for them while that hit
    // waits for another row the sweep holds would be a deadlock.
    const postgres = isPostgres(this.db)
    this.db
      .deleteFrom('limit_counters')
      .$if(!postgres, (query) => query.where('expires_at', '<=', at))
      .$if(postgres, (query) =>
        query.where(
          sql.ref('ctid'),
          'in',
          this.db
            .selectFrom('limit_counters')
            .select(sql.ref('ctid').as('ctid'))
            .where('expires_at', '<=', at)
            .forUpdate()
            .skipLocked(),
        ),
      )
      .execute()
      .catch((error: unknown) =>
        this.log?.warn({ err: error }, 'Sweeping ended limit windows failed'),
      )
  }
}

/**
 * The windows' hits in one statement: each opens its window or counts in it. The rows go in
 * one order (as given), so two hits of one member lock them in the same order.
 */
async function upsert(
  db: Executor,
  hits: readonly { name: string; key: string; windowMs: number }[],
  at: number,
): Promise<CountRow[]> {
  return db
    .insertInto('limit_counters')
    .values(
      hits.map(({ name, key, windowMs }) => ({ name, key, count: 1, expires_at: at + windowMs })),
    )
    .onConflict((oc) =>
      oc.columns(['name', 'key']).doUpdateSet((eb) => {
        // Both read the row as it was before this update.
        const ended = eb('limit_counters.expires_at', '<=', at)
        return {
          count: eb
            .case()
            .when(ended)
            .then(eb.lit(1))
            .else(eb('limit_counters.count', '+', eb.lit(1)))
            .end(),
          expires_at: eb
            .case()
            .when(ended)
            .then(eb.ref('excluded.expires_at'))
            .else(eb.ref('limit_counters.expires_at'))
            .end(),
        }
      }),
    )
    .returning(['name', 'key', 'count', 'expires_at'])
    .execute()
}

interface CountRow {
  name: string
  key: string
  count: number | string
  expires_at: number | string
}

/**
 * The same upsert on PostgreSQL, with `synchronous_commit` off for its own (implicit)
 * transaction, set by the statement itself: one round trip, and a commit without a flush.
 */
async function lazyUpsertPostgres(
  db: Executor,
  hits: readonly { name: string; key: string; windowMs: number }[],
  at: number,
): Promise<CountRow[]> {
  const values = sql.join(
    hits.map(({ name, key, windowMs }) => sql`(${name}, ${key}, ${at + windowMs}::bigint)`),
  )
  // The windows go in one order (the order by): two statements at once with windows in common
  // then wait for each other instead of each holding a row the other needs.
  const { rows } =
    await sql<CountRow>`insert into limit_counters as c (name, key, count, expires_at)
    select h.name, h.key, 1, h.expires_at
    from (values ${values}) as h (name, key, expires_at)
    cross join (select set_config('synchronous_commit', 'off', true)) as lazy
    order by h.name collate "C", h.key collate "C"
    on conflict (name, key) do update set
      count = case when c.expires_at <= ${at} then 1 else c.count + 1 end,
      expires_at = case when c.expires_at <= ${at} then excluded.expires_at else c.expires_at end
    returning name, key, count, expires_at`.execute(db)
  return rows
}

type Reply = (error: Error | null, result?: { current: number; ttl: number }) => void

/**
 * The store class `@fastify/rate-limit` takes, over the shared counters. Each limit made with
 * `app.rateLimit({ groupId, … })` counts under its `groupId` as the limit's name.
 */
export function rateLimitStore(counters: CounterStore) {
  const answer = (reply: Reply) => (count: Count) =>
    reply(null, { current: count.count, ttl: Math.max(0, count.resetAt - counters.now()) })
  const failed = (reply: Reply) => (error: unknown) =>
    reply(error instanceof Error ? error : new Error(String(error)))

  return class SharedRateLimitStore implements FastifyRateLimitStore {
    private readonly name: string

    // The plugin hands the limit's merged options, typed as a route's, to `child`.
    constructor(options: object) {
      this.name = (options as { groupId?: string }).groupId ?? 'rate-limit'
    }

    incr(key: string, reply: Reply, timeWindow: number): void {
      counters.hit(this.name, key, timeWindow).then(answer(reply), failed(reply))
    }

    read(key: string, reply: Reply): void {
      counters.read(this.name, key).then(answer(reply), failed(reply))
    }

    decr(key: string, reply: Reply): void {
      counters.takeBack(this.name, key).then(answer(reply), failed(reply))
    }

    child(routeOptions: object): FastifyRateLimitStore {
      return new SharedRateLimitStore(routeOptions)
    }
  }
}
