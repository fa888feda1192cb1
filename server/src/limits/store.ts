import type { FastifyBaseLogger } from 'fastify'
import type { FastifyRateLimitStore } from '@fastify/rate-limit'
import type { Db } from '../db/schema'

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
export class CounterStore {
  private lastSweep = 0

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
    const at = this.clock()
    this.sweep(at)
    const row = await this.db
      .insertInto('limit_counters')
      .values({ name, key, count: 1, expires_at: at + windowMs })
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
      .returning(['count', 'expires_at'])
      .executeTakeFirstOrThrow()
    return { count: row.count, resetAt: row.expires_at }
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
    this.db
      .deleteFrom('limit_counters')
      .where('expires_at', '<=', at)
      .execute()
      .catch((error: unknown) =>
        this.log?.warn({ err: error }, 'Sweeping ended limit windows failed'),
      )
  }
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
