import type { Db } from '../../db/schema'
import {
  MusicRateLimited,
  MusicTokenRefused,
  type MemberMusicAccounts,
  type MusicAuth,
  type RecentlyPlayed,
} from '../api/accountApi'
import type { TokenVault } from '../api/tokenVault'
import { accessTokenOf, activeLinks, markBroken, type MusicLinkRow } from '../links/repository'
import { insertStreams, participatingTrackIds, type NewStream } from './repository'

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's stream count; tests and the demo run passes on demand. */
    streamCounter: StreamCounter
  }
}

// The stream count: for every linked member, read the plays since the last read and write each
// play of a participating song as one uncollected stream, which "/api/spotify/countStreams"
// later collects as points. A pass reads one member after the other with a pause between,
// which keeps the app within the service's rate limits.

export interface PassReport {
  members: number
  /** New stream rows written. */
  counted: number
  failed: number
  broken: number
  /** The service asked to slow down; the members after that wait for the next pass. */
  rateLimited: boolean
}

export interface StreamCounterOptions {
  db: Db
  api: MemberMusicAccounts
  auth: MusicAuth
  vault: TokenVault
  /** Between passes; 0 never starts the timer. */
  intervalMs: number
  /** Between two members' reads. */
  gapMs: number
  clock?: () => number
  log?: { warn(object: object, message: string): void }
  /** Pages of 50 plays read per member and pass. */
  maxPages?: number
}

const pageSize = 50

/** A play time as one canonical text: "…T10:00:00Z" and "…T10:00:00.000Z" are the same play. */
function canonicalPlayTime(text: string): string | null {
  const ms = Date.parse(text)
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null
}

export class StreamCounter {
  private readonly clock: () => number
  private timer: ReturnType<typeof setTimeout> | null = null
  private queue: Promise<unknown> = Promise.resolve()
  /** The timer is wanted; stop() clears it for good, whatever a pass under way does next. */
  private active = false
  /** A stop() waits for the pass under way. */
  private halting = false

  constructor(private readonly options: StreamCounterOptions) {
    this.clock = options.clock ?? (() => Date.now())
  }

  /** Runs one pass now, after the one under way if any (passes never overlap in a process). */
  runOnce(): Promise<PassReport> {
    const pass = this.queue.then(() => this.pass())
    this.queue = pass.catch(() => {})
    return pass
  }

  /** Starts the timer: the first pass soon after start, then one per interval. */
  start(): void {
    const { intervalMs } = this.options
    if (intervalMs <= 0 || this.active) return
    this.active = true
    const tick = (delay: number) => {
      this.timer = setTimeout(() => {
        this.timer = null
        void this.runOnce()
          .catch((error: unknown) => this.options.log?.warn({ err: error }, 'stream count failed'))
          .finally(() => {
            if (this.active) tick(intervalMs)
          })
      }, delay)
      this.timer.unref?.()
    }
    tick(Math.min(intervalMs, 10_000))
  }

  /** Stops the timer and waits for a pass under way, which ends after its current member. */
  async stop(): Promise<void> {
    this.active = false
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.halting = true
    try {
      await this.queue
    } finally {
      this.halting = false
    }
  }

  private async pass(): Promise<PassReport> {
    const { db } = this.options
    const report: PassReport = { members: 0, counted: 0, failed: 0, broken: 0, rateLimited: false }
    const links = await activeLinks(db)
    if (links.length === 0) return report
    const participating = await participatingTrackIds(db)
    for (const [index, link] of links.entries()) {
      if (this.halting && index > 0) break
      if (index > 0 && this.options.gapMs > 0) await sleep(this.options.gapMs)
      report.members++
      try {
        report.counted += await this.countMember(link, participating)
      } catch (error) {
        if (error instanceof MusicRateLimited) {
          report.rateLimited = true
          this.options.log?.warn({ err: error }, 'music service rate limit; pass ends early')
          break
        }
        if (error instanceof MusicTokenRefused) report.broken++
        else {
          // One member's failure is logged and the pass goes on; the cursor stays, so the
          // next pass reads the same plays again.
          report.failed++
          this.options.log?.warn({ err: error, userId: link.user_id }, 'stream read failed')
        }
      }
    }
    return report
  }

  private async read(link: MusicLinkRow, after: number): Promise<RecentlyPlayed> {
    const { db, api, auth, vault } = this.options
    const token = await accessTokenOf(db, auth, vault, link, this.clock())
    try {
      return await api.recentlyPlayed(token, after)
    } catch (error) {
      if (!(error instanceof MusicTokenRefused)) throw error
      // The token may have been withdrawn before its time: one refresh, then the link is broken.
      const fresh = await accessTokenOf(db, auth, vault, link, this.clock(), true)
      try {
        return await api.recentlyPlayed(fresh, after)
      } catch (again) {
        if (again instanceof MusicTokenRefused) await markBroken(db, link.user_id, link.account_id)
        throw again
      }
    }
  }

  private async countMember(link: MusicLinkRow, participating: Set<string>): Promise<number> {
    const { db } = this.options
    const linkedAt = link.linked_at
    // Plays from the moment of linking on; earlier ones were never this member's to earn.
    let after = Date.parse(link.cursor_played_at ?? linkedAt) - (link.cursor_played_at ? 0 : 1)
    let counted = 0
    for (let page = 0; page < (this.options.maxPages ?? 10); page++) {
      const reply = await this.read(link, after)
      const plays: NewStream[] = []
      let newest = after
      for (const item of reply.items) {
        const playedAt = canonicalPlayTime(item.played_at)
        if (!playedAt) continue
        newest = Math.max(newest, Date.parse(playedAt))
        const trackId = item.track?.id
        if (trackId && participating.has(trackId) && playedAt >= linkedAt)
          plays.push({ trackId, playedAt })
      }
      const cursor = newest > after ? new Date(newest).toISOString() : link.cursor_played_at
      counted += await db.transaction().execute(async (trx) => {
        // Unlinked (or linked anew) while the read was under way: the plays are not this link's.
        const still = await trx
          .selectFrom('music_links')
          .select('user_id')
          .where('user_id', '=', link.user_id)
          .where('account_id', '=', link.account_id)
          .where('linked_at', '=', link.linked_at)
          .executeTakeFirst()
        if (!still) return 0
        const written = await insertStreams(trx, link.user_id, link.account_id, plays)
        await trx
          .updateTable('music_links')
          .set({ cursor_played_at: cursor, last_read_at: new Date(this.clock()).toISOString() })
          .where('user_id', '=', link.user_id)
          .execute()
        return written
      })
      link.cursor_played_at = cursor
      if (reply.items.length < pageSize || newest <= after) break
      after = newest
    }
    return counted
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
