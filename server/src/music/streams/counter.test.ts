import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { demoUserIds } from '../../../../common/demo'
import type { Track } from '../../../../common/records'
import {
  MusicRateLimited,
  MusicTokenRefused,
  type MemberMusicAccounts,
  type MusicAuth,
  type RecentlyPlayed,
} from '../api/accountApi'
import { saveLink } from '../links/repository'
import { linkAccount } from '../links/testLink'
import { demoTrackIds, standinPlaylistIds, standinPlaylists } from '../../standins/musicService'
import { createTestApp, databases, type TestApp } from '../../testApp'
import { createUser } from '../../users/repository'
import { StreamCounter } from './counter'

/**
 * Fails while the file loads if the playlist is missing. Its first two songs serve as the ones
 * that earn points.
 */
const participating = standinPlaylists.find((p) => p.id === standinPlaylistIds.essentials)!
const [songA, songB] = participating.trackIds
/**
 * Lies outside the participating playlists, so its plays are read but must not be credited.
 */
const other = demoTrackIds['Letzter Zug nach Hause']
const linkedAt = '2026-12-01T10:00:00.000Z'
/**
 * Minutes relative to linking, negative for before it: at(5) is 2026-12-01T10:05:00.000Z. The
 * result has the same form as the stored times, so the two can be compared as text.
 */
const at = (minutes: number) => new Date(Date.parse(linkedAt) + minutes * 60_000).toISOString()

interface FakePlay {
  trackId: string | null
  playedAt: string
}

/**
 * A music service that answers every read with the account's whole history, so that reads
 * overlap as much as they can; tokens are "token-<account>".
 */
class FakeAccounts implements MemberMusicAccounts, MusicAuth {
  plays = new Map<string, FakePlay[]>()
  /**
   * These sets hold account ids, not user ids or tokens. They are consulted at call time, so a
   * test can change an account's behaviour between two passes.
   */
  failing = new Set<string>()
  revoked = new Set<string>()
  rateLimited = new Set<string>()
  /**
   * Taken from performance.now(), which a change of the system clock doesn't disturb, since the
   * test of pauses subtracts these times.
   */
  reads: { account: string; at: number }[] = []
  refreshes = 0
  /** How long a read takes. */
  readMs = 0

  async me(token: string) {
    return { id: token.slice('token-'.length) }
  }

  async recentlyPlayed(token: string): Promise<RecentlyPlayed> {
    // Undoes both token forms: "token-acct-1" and the refreshed "token-acct-1-fresh" lead to the
    // same account, so its plays are still found after a refresh.
    const account = token.replace(/^token-/, '').replace(/-fresh$/, '')
    // Recorded before the failures below, so a refused or broken read counts as an attempt too.
    this.reads.push({ account, at: performance.now() })
    if (this.readMs) await new Promise((resolve) => setTimeout(resolve, this.readMs))
    if (this.revoked.has(account)) throw new MusicTokenRefused('revoked')
    if (this.rateLimited.has(account)) throw new MusicRateLimited(30)
    if (this.failing.has(account)) throw new Error('connection reset')
    // An account this fake doesn't know gets an empty history. That keeps members left over from
    // earlier tests from adding streams, as each test starts with a new fake.
    return {
      items: (this.plays.get(account) ?? []).map((play) => ({
        track: play.trackId ? { id: play.trackId, name: 'Song', artists: [] } : null,
        played_at: play.playedAt,
      })),
    }
  }

  async playlist() {
    return null
  }

  async exchangeCode(): Promise<never> {
    throw new Error('not used')
  }

  async refresh(refreshToken: string) {
    // Counts the attempt even if the refresh is then refused.
    this.refreshes++
    const account = refreshToken.replace(/^refresh-/, '')
    if (this.revoked.has(account)) throw new MusicTokenRefused('invalid_grant')
    // The lifetime is in seconds, as OAuth has it, while the tests compare expiry in milliseconds.
    return { access_token: `token-${account}-fresh`, expires_in: 3600 }
  }
}

for (const database of databases) {
  describe.skipIf(database.skip)(`counting streams on ${database.name}`, () => {
    let t: TestApp
    let fake: FakeAccounts
    // Numbers accounts and user names across all tests of this block, because their rows share one
    // database and must not collide.
    let members = 0
    beforeAll(async () => {
      t = await createTestApp({ databaseUrl: database.url })
    })
    afterAll(() => t?.close())
    afterEach(() => vi.useRealTimers())

    // Gives a new counter on each call, so what one pass knows of an earlier one has to come from
    // the database. That is how these tests play a restart. The fake is read at call time and must
    // be assigned before.
    const counter = (options: { gapMs?: number; intervalMs?: number } = {}) =>
      new StreamCounter({
        db: t.db,
        api: fake,
        auth: fake,
        vault: t.services.tokenVault,
        intervalMs: 0,
        gapMs: 0,
        ...options,
      })

    /** A member with a linked account whose plays the fake service holds. */
    async function linked(plays: FakePlay[], expiresInMs = 3_600_000): Promise<string> {
      members++
      const account = `acct-${database.name}-${members}`
      const user = await createUser(t.db, {
        accountId: `account-${account}`,
        username: `counted${database.name.slice(0, 2)}${members}`,
      })
      // Both read marks start empty, so the first pass has the moment of linking as its lower
      // bound. By default the token has an hour left, far enough from expiry that no refresh is
      // due.
      await saveLink(t.db, t.services.tokenVault, {
        user_id: user.id,
        account_id: account,
        access_token: `token-${account}`,
        refresh_token: `refresh-${account}`,
        expires_at: new Date(Date.now() + expiresInMs).toISOString(),
        scope: 'user-read-recently-played',
        status: 'ok',
        linked_at: linkedAt,
        cursor_played_at: null,
        last_read_at: null,
      })
      // Keeps the caller's array itself, so plays a test pushes into it later show up on the next
      // read.
      fake.plays.set(account, plays)
      return user.id
    }
    // Sorted by play time, so expected lists are written in that order whatever order the rows
    // were inserted in.
    const streamsOf = (userId: string) =>
      t.db
        .selectFrom('streams')
        .select(['track_id', 'played_at', 'points'])
        .where('user_id', '=', userId)
        .orderBy('played_at')
        .execute()
    const accountOf = async (userId: string) =>
      await t.db
        .selectFrom('music_links')
        .selectAll()
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()

    // The third column lists the play times that must be stored. Linking time itself is included:
    // at(0) counts, at(-1) doesn't. In the case of two spellings, 11:05 at +01:00 is 10:05 UTC, so
    // both entries are at(5) and leave one row.
    it.each([
      ['a play after linking', [{ trackId: songA, playedAt: at(1) }], [at(1)]],
      ['a play at the moment of linking', [{ trackId: songA, playedAt: at(0) }], [at(0)]],
      ['a play before linking', [{ trackId: songA, playedAt: at(-1) }], []],
      ['a song outside the participating playlists', [{ trackId: other, playedAt: at(1) }], []],
      [
        'one play in two spellings of its time',
        [
          { trackId: songA, playedAt: '2026-12-01T10:05:00Z' },
          { trackId: songA, playedAt: '2026-12-01T11:05:00.000+01:00' },
        ],
        [at(5)],
      ],
      [
        'two plays of one song',
        [
          { trackId: songA, playedAt: at(3) },
          { trackId: songA, playedAt: at(7) },
        ],
        [at(3), at(7)],
      ],
      [
        'plays one millisecond apart',
        [
          { trackId: songA, playedAt: '2026-12-01T10:02:00.001Z' },
          { trackId: songB, playedAt: '2026-12-01T10:02:00.002Z' },
        ],
        ['2026-12-01T10:02:00.001Z', '2026-12-01T10:02:00.002Z'],
      ],
      ['an unreadable play time', [{ trackId: songA, playedAt: 'gestern' }], []],
      ['a play without a track (an advert)', [{ trackId: null, playedAt: at(2) }], []],
    ])(
      'counts %s exactly once across overlapping reads and restarts',
      async (_case, plays, expected) => {
        fake = new FakeAccounts()
        const userId = await linked(plays)
        // The fake returns the full history each time, so the second pass sees plays that are
        // already stored and must not add them again.
        await counter().runOnce()
        await counter().runOnce()
        // Two processes reading at once.
        await Promise.all([counter().runOnce(), counter().runOnce()])
        // Four passes have read the same plays by now. A duplicate would make this list longer
        // than expected.
        const rows = await streamsOf(userId)
        expect(rows.map((row) => row.played_at)).toEqual(expected)
        // Number() makes the comparison hold whether the database driver returns points as a
        // number or as text.
        expect(rows.every((row) => Number(row.points) === 1)).toBe(true)
      },
    )

    it('credits new plays on later passes and moves the cursor to the latest play', async () => {
      fake = new FakeAccounts()
      const plays = [{ trackId: songA, playedAt: at(1) }]
      const userId = await linked(plays)
      expect((await counter().runOnce()).counted).toBe(1)
      // The next read returns three plays: one already counted, one new and one outside the
      // playlists, so the pass counts 1.
      plays.push({ trackId: songB, playedAt: at(9) }, { trackId: other, playedAt: at(12) })
      expect((await counter().runOnce()).counted).toBe(1)
      expect((await streamsOf(userId)).map((row) => row.track_id)).toEqual([songA, songB])
      // The cursor follows the latest play read, not the latest one credited: at(12) belongs to
      // the song that earned nothing, while the last credited play was at(9).
      expect((await accountOf(userId)).cursor_played_at).toBe(at(12))
    })

    it("a failed read for one member does not stop the others' counts", async () => {
      fake = new FakeAccounts()
      const failing = await linked([{ trackId: songA, playedAt: at(1) }])
      const fine = await linked([{ trackId: songA, playedAt: at(1) }])
      fake.failing.add((await accountOf(failing)).account_id)
      const report = await counter().runOnce()
      // A dropped connection counts as failed, not broken: the link stays in use and is tried
      // again.
      expect(report).toMatchObject({ failed: 1, broken: 0 })
      expect(await streamsOf(failing)).toEqual([])
      expect(await streamsOf(fine)).toHaveLength(1)
      // The cursor stayed: the next good read counts what the failed one missed.
      fake.failing.clear()
      await counter().runOnce()
      expect(await streamsOf(failing)).toHaveLength(1)
    })

    it('a revoked token marks the link broken, and later passes leave it alone', async () => {
      fake = new FakeAccounts()
      const userId = await linked([{ trackId: songA, playedAt: at(1) }])
      const { account_id } = await accountOf(userId)
      fake.revoked.add(account_id)
      // The token still has an hour to run, so the refusal comes from the service and not from the
      // stored expiry time.
      expect((await counter().runOnce()).broken).toBe(1)
      expect((await accountOf(userId)).status).toBe('broken')
      // Compared with the count after the next pass, so it doesn't matter how many reads the first
      // pass tried before giving up.
      const reads = fake.reads.filter((read) => read.account === account_id).length
      await counter().runOnce()
      expect(fake.reads.filter((read) => read.account === account_id)).toHaveLength(reads)
    })

    it('refreshes a token before it expires and keeps the new one', async () => {
      fake = new FakeAccounts()
      // One minute is left: the token is still valid, but close enough to expiry for a refresh.
      // The links left by earlier tests have about an hour, so exactly one refresh is expected.
      const userId = await linked([{ trackId: songA, playedAt: at(1) }], 60_000)
      await counter().runOnce()
      const link = await accountOf(userId)
      expect(fake.refreshes).toBe(1)
      // Stored sealed, never as the service's token itself.
      expect(link.access_token).not.toContain('token-')
      expect(t.services.tokenVault.open(link.access_token)).toBe(`token-${link.account_id}-fresh`)
      // 3600 s are 3,600,000 ms; the lower bound leaves 100 s for the time the test itself takes.
      expect(Date.parse(link.expires_at) - Date.now()).toBeGreaterThan(3_500_000)
      // Shows that the read after the refresh worked, with the new token leading to the same
      // account.
      expect(await streamsOf(userId)).toHaveLength(1)
    })

    it('ends a pass when the service asks to slow down, and pauses between members', async () => {
      fake = new FakeAccounts()
      // Links from earlier tests would be read as well and spoil the exact totals below.
      await t.db.deleteFrom('music_links').execute()
      const ids = [await linked([]), await linked([]), await linked([])]
      const first = await counter({ gapMs: 40 }).runOnce()
      expect(first.members).toBe(3)
      // Pairs each read with the one before it: after slice(1), index i points at the predecessor,
      // so three reads give two gaps.
      const gaps = fake.reads.slice(1).map((read, i) => read.at - fake.reads[i].at)
      // A little below the 40 ms asked for, because timers and clock readings can differ by a few
      // milliseconds.
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(35)

      fake.reads = []
      // Read oldest first: the member read longest ago goes first.
      fake.rateLimited.add((await accountOf(ids[0])).account_id)
      // An early date puts this member clearly ahead of the other two, so the limit strikes on the
      // first read and the others have to stay unread.
      await t.db
        .updateTable('music_links')
        .set({ last_read_at: '2000-01-01T00:00:00.000Z' })
        .where('user_id', '=', ids[0])
        .execute()
      const report = await counter().runOnce()
      // The limited member is included in the total, so 1 means the pass stopped right there out
      // of three.
      expect(report).toMatchObject({ rateLimited: true, members: 1 })
      expect(fake.reads).toHaveLength(1)
    })

    it('the timer runs passes until stopped', async () => {
      fake = new FakeAccounts()
      // With a single member left, each pass makes one read, so the number of reads is the number
      // of passes.
      await t.db.deleteFrom('music_links').execute()
      await linked([])
      // Twice the timer interval, so a tick falls into a running read.
      fake.readMs = 40
      const timed = counter({ intervalMs: 20 })
      timed.start()
      // Polls instead of sleeping for a fixed time. The second read can't come from the initial
      // start alone, so it shows that passes repeat.
      await vi.waitFor(() => expect(fake.reads.length).toBeGreaterThanOrEqual(2), {
        timeout: 15_000,
      })
      // Stopped while a read is under way: that pass ends and no other follows.
      await timed.stop()
      // Taken after stop() has waited for the running pass, so the number can't grow any more
      // unless a timer is still alive.
      const reads = fake.reads.length
      // A timer left running would fire during this pass (its read outlasts the interval) and
      // queue one more pass, which the stop below would wait for.
      await timed.runOnce()
      await timed.stop()
      // The one extra read is the pass run by hand above; a second would come from a timer that
      // outlived stop().
      expect(fake.reads).toHaveLength(reads + 1)
    })
  })

  describe.skipIf(database.skip)(`streams through the stand-in on ${database.name}`, () => {
    let t: TestApp
    beforeAll(async () => {
      t = await createTestApp({ databaseUrl: database.url })
    })
    afterAll(() => t?.close())

    it('two participating plays and one other give two points, and the counts agree', async () => {
      const register = await t.anonymous.post('/api/auth/register', {
        email: 'chain@example.test',
        password: 'chain-password-1',
        username: 'chain',
        firstName: 'Chain',
        lastName: 'Tester',
      })
      const { token } = register.json<{ token: string }>()
      const member = t.withToken(token)
      // Read before the plays, since the points are checked as a difference at the end, whatever a
      // new member starts with.
      const me = (await member.get('/api/me')).json<{ id: string; tevraPoints: number }>()
      // Must come before the plays, as those from before linking aren't counted. The first element
      // of the result is the HTTP status.
      expect((await linkAccount(t, token, me.id, 'chain-account'))[0]).toBe(200)

      const play = (trackId: string) => member.post('/demo/spotify/player/play', { trackId })
      for (const trackId of [songA, songB, other])
        expect((await play(trackId)).statusCode).toBe(200)
      // Runs a pass on request, so the test needn't wait for the timer. It stores the streams; the
      // member's points follow with countStreams below.
      const pass = await t.as(demoUserIds.admin).post('/demo/spotify/player/count')
      expect(pass.json()).toMatchObject({ failed: 0, broken: 0 })

      const collect = () => member.post('/api/spotify/countStreams')
      // The first call collects both waiting points. The second finds none left, so repeating it
      // can't pay twice.
      expect((await collect()).json()).toEqual({ streamCount: 2 })
      expect((await collect()).json()).toEqual({ streamCount: 0 })
      const counts = await Promise.all(
        [songA, songB, other].map(
          async (id) => (await member.get(`/api/spotify/song/${id}`)).json<Track>().streamCount,
        ),
      )
      // The song route counts stored streams. Collecting didn't remove them, and the third song
      // never got one.
      expect(counts).toEqual([1, 1, 0])
      const after = (await member.get('/api/me')).json<{ tevraPoints: number }>()
      expect(after.tevraPoints - me.tevraPoints).toBe(2)

      // A withdrawn access breaks the link on the next pass; the app then offers to link again.
      t.standins.music.revoke('chain-account')
      // Uses the app's own counter directly, so the pass has finished before the connection is
      // read.
      await t.app.streamCounter.runOnce()
      const connected = await member.get('/api/me/spotifyConnected')
      expect(connected.json()).toBeNull()
    })
  })
}
