/*
 * Runs the points history endpoint against a real app and database, once per entry of
 * `testDatabases`, and compares what it returns with the ledger and the member's points. The
 * helpers in the suite act over HTTP as a member or as the admin, and go straight to the tables
 * where a test needs rows or totals the API does not offer. A randomised test keeps its own model
 * of the balance beside the app's; the others pin down booking by song and day, reasons, opening
 * balances, paging errors and the separation of members. The app instance is shared within one
 * database's run, so the tests stay apart by creating members with random ids.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import type { PointsHistoryEntry, PointsHistoryPage, User } from '../../../common/records'
import { createTestApp, testDatabases, type TestApp } from '../testApp'
import { createUser } from '../users/repository'
import { ledgerSum } from './testLedger'
import { maxReasonLength } from './reason'
import { encodeCursor } from '../paging'
import { maxHistoryLimit } from './routes'

// Songs of the music stand-in's catalogue, so the history finds their titles.
const songs = {
  KWWrGu6rssWbFu7n2gjUqX: 'Nachtlichter',
  ZJ79zcenGuZ7RxpwaD2RlC: 'Kopf über Wasser',
  ipKvvwvTr1asDxlQW8L66k: 'Midnight Drive',
} as const
/**
 * Keeps the order written above, because keys that are not integers are listed in insertion order;
 * a later test takes the first two by position.
 */
const songIds = Object.keys(songs) as (keyof typeof songs)[]

/** A small seeded generator (mulberry32): a failing sequence comes back with its seed. */
function seeded(seed: number) {
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned 32-bit result divided by 2^32 lies from 0 up to but not including 1, so `int`
    // can never step past its maximum.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  // Both ends are included: for int(1, 5), a draw of 0.99 gives 1 + floor(4.95) = 5.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1))
  // Repeating an item raises its odds, which callers use as weights; the list must not be empty.
  const pick = <T>(items: readonly T[]): T => items[int(0, items.length - 1)]
  return { int, pick }
}

describe.each(testDatabases)('points history on $name', (database) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
  })
  // `t` is still unset if creating the app failed, and the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => t?.close())

  async function newMember(tevraPoints = 0): Promise<{ id: string }> {
    const id = randomUUID()
    await createUser(t.db, {
      id,
      accountId: `acc-${id}`,
      username: `h${id.slice(0, 8)}`,
      tevraPoints,
    })
    return { id }
  }

  const history = (memberId: string, query = '') =>
    t.as(memberId).get(`/api/me/points/history${query}`)
  // The payload is a loose object so that tests can also send wrong types, such as a number as the
  // reason.
  const adjust = (userId: string, payload: object) =>
    t.as(demoUserIds.admin).post(`/api/users/${userId}/manuallyAdjustTevrapoints`, payload)
  const collect = async (memberId: string) => {
    const reply = await t.as(memberId).post('/api/spotify/countStreams')
    return reply.json<{ streamCount: number }>().streamCount
  }
  const me = async (memberId: string) => (await t.as(memberId).get('/api/me')).json<User>()

  // Writes the rows directly instead of through `insertStreams`, so a test can choose the points,
  // use a track outside the playlists, or give two streams the same play time: the ids are random
  // here, not derived from the play.
  async function recordStreams(
    userId: string,
    plays: { trackId: string; playedAt: string; points?: number }[],
  ): Promise<void> {
    await t.db
      .insertInto('streams')
      .values(
        plays.map((play) => ({
          id: randomUUID(),
          user_id: userId,
          track_id: play.trackId,
          played_at: play.playedAt,
          points: play.points ?? 1,
          collected_at: null,
        })),
      )
      .execute()
  }

  /** Every page from the first, each of `limit` entries. */
  async function allPages(memberId: string, limit: number) {
    const entries: PointsHistoryEntry[] = []
    const points: number[] = []
    let cursor: string | null = null
    for (let pages = 0; ; pages++) {
      // Stops the otherwise endless loop if a cursor ever failed to move forward.
      expect(pages).toBeLessThan(1000)
      const query: string = `?limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`
      const reply = await history(memberId, query)
      expect(reply.statusCode, reply.body).toBe(200)
      const page = reply.json<PointsHistoryPage>()
      entries.push(...page.entries)
      points.push(page.tevraPoints)
      if (page.nextCursor === null) return { entries, points }
      // A page with a successor must be exactly full. The last page returns before this check,
      // since it may be shorter, or one longer when `historyPage` appends an opening balance to a
      // full page.
      expect(page.entries).toHaveLength(limit)
      cursor = page.nextCursor
    }
  }

  // Uses the same order as `historyPage`, with the id settling equal moments, so the two lists can
  // be compared element by element.
  const ledgerIds = async (userId: string) =>
    (
      await t.db
        .selectFrom('points_ledger')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
    ).map((row) => row.id)

  it.each([1, 2, 3, 4])(
    'adds up to the points and pages through every entry once, newest first, over random operations (seed %i)',
    async (seed) => {
      const random = seeded(seed)
      const member = await newMember(random.pick([0, 0, 120]))
      const other = await newMember(50)
      let expected = (await me(member.id)).tevraPoints
      // Points of streams recorded but not yet collected; they must not show in the balance until
      // a collect.
      let pending = 0
      const reasons = [undefined, null, '', '   ', 'Gewinnspiel Dezember', 'Danke fürs Mitmachen!']

      for (let step = 0; step < 30; step++) {
        const operation = random.pick(['adjust', 'adjust', 'stream', 'collect', 'other'] as const)
        if (operation === 'adjust') {
          const amount = random.pick([-1, 1]) * random.int(1, 400)
          const reply = await adjust(member.id, { amount, reason: random.pick(reasons) })
          // An adjustment below zero must be refused and leave the model alone: with 120 points,
          // -300 answers 400 and the balance stays 120, while -120 is accepted and gives 0.
          if (expected + amount < 0) {
            expect(reply.statusCode).toBe(400)
          } else {
            expect(reply.json()).toEqual({ tevraPoints: expected + amount })
            expected += amount
          }
        } else if (operation === 'stream') {
          const plays = Array.from({ length: random.int(1, 5) }, () => ({
            trackId: random.pick(songIds),
            playedAt: new Date(Date.now() - random.int(0, 3 * 86_400_000)).toISOString(),
            points: random.int(1, 2),
          }))
          await recordStreams(member.id, plays)
          pending += plays.reduce((sum, play) => sum + play.points, 0)
        } else if (operation === 'collect') {
          // `streamCount` is compared with points, not with the number of streams; a collect with
          // nothing pending must answer 0.
          expect(await collect(member.id)).toBe(pending)
          expected += pending
          pending = 0
        } else {
          // Mixes another member's bookings in between, under a reason the member's own entries
          // never carry, so a leak shows up by id and by text. The amounts are positive, so this
          // balance cannot fall below zero.
          await adjust(other.id, { amount: random.int(1, 50), reason: 'Nicht deins' })
        }

        // Checks after steps 5, 11, 17, 23 and 29, so the final state is covered as well.
        if (step % 6 === 5 || step === 29) {
          const { entries, points } = await allPages(member.id, random.int(1, 7))
          expect((await me(member.id)).tevraPoints).toBe(expected)
          expect(points.every((value) => value === expected)).toBe(true)
          expect(entries.reduce((sum, entry) => sum + entry.amount, 0)).toBe(expected)
          // The history's sum alone would not reveal a missing booking, because an opening balance
          // fills such a gap. The ledger's own sum must match too, and the id comparison below
          // leaves no room for an added opening row.
          expect(await ledgerSum(t.db, member.id)).toBe(expected)
          expect(entries.map((entry) => entry.id)).toEqual(await ledgerIds(member.id))
          const otherIds = new Set(await ledgerIds(other.id))
          expect(entries.some((entry) => otherIds.has(entry.id))).toBe(false)
          expect(entries.some((entry) => entry.reason === 'Nicht deins')).toBe(false)
        }
      }
    },
  )

  it('books collected streams per song and day, with the song title and the day of play', async () => {
    const member = await newMember()
    const [nacht, kopf] = songIds
    // Five streams become four parts: the two plays of the first song on 20 December merge into
    // one with 2 streams. Points default to 1, so the total is 1 + 1 + 1 + 2 + 1 = 6. Parts are
    // sorted by day and then track id, and the history shows them in reverse, so the unknown track
    // comes first, without a title.
    await recordStreams(member.id, [
      { trackId: nacht, playedAt: '2026-12-20T09:00:00.000Z' },
      { trackId: nacht, playedAt: '2026-12-20T21:30:00.000Z' },
      { trackId: nacht, playedAt: '2026-12-21T08:00:00.000Z' },
      { trackId: kopf, playedAt: '2026-12-20T10:00:00.000Z', points: 2 },
      { trackId: 'not-a-song', playedAt: '2026-12-21T10:00:00.000Z' },
    ])
    expect(await collect(member.id)).toBe(6)
    const page = (await history(member.id)).json<PointsHistoryPage>()
    expect(
      page.entries.map(({ kind, amount, trackTitle, streams, playedOn }) => ({
        kind,
        amount,
        trackTitle,
        streams,
        playedOn,
      })),
    ).toEqual([
      { kind: 'streams', amount: 1, trackTitle: undefined, streams: 1, playedOn: '2026-12-21' },
      { kind: 'streams', amount: 1, trackTitle: songs[nacht], streams: 1, playedOn: '2026-12-21' },
      { kind: 'streams', amount: 2, trackTitle: songs[kopf], streams: 1, playedOn: '2026-12-20' },
      { kind: 'streams', amount: 2, trackTitle: songs[nacht], streams: 2, playedOn: '2026-12-20' },
    ])
    expect(page.tevraPoints).toBe(6)
  })

  it("keeps an admin's reason, trimmed, and leaves out an empty one and the admin's id", async () => {
    const member = await newMember()
    // The amount is sent as text on purpose; it must be booked as the number 25.
    expect(
      (await adjust(member.id, { amount: '25', reason: '  Gewinn beim Quiz ' })).json(),
    ).toEqual({ tevraPoints: 25 })
    expect((await adjust(member.id, { amount: -5, reason: '   ' })).statusCode).toBe(200)
    expect((await adjust(member.id, { amount: 3 })).statusCode).toBe(200)
    const entries = (await history(member.id)).json<PointsHistoryPage>().entries
    expect(entries.map((entry) => [entry.kind, entry.amount, entry.reason])).toEqual([
      ['adjustment', 3, undefined],
      ['adjustment', -5, undefined],
      ['adjustment', 25, 'Gewinn beim Quiz'],
    ])
    // Searches the whole serialised answer, so the admin's id would be found under any field name.
    expect(JSON.stringify(entries)).not.toContain(demoUserIds.admin)
  })

  it.each([
    [
      'too long',
      'x'.repeat(maxReasonLength + 1),
      `Der Grund ist zu lang (höchstens ${maxReasonLength} Zeichen).`,
    ],
    [
      'a line break',
      'Zeile\nZeile',
      'Der Grund darf keine Zeilenumbrüche oder Steuerzeichen enthalten.',
    ],
    [
      'a control character',
      'Bell\u0007',
      'Der Grund darf keine Zeilenumbrüche oder Steuerzeichen enthalten.',
    ],
    ['not a text', 42, 'Das Feld "reason" muss ein Text sein.'],
  ])('refuses a reason that is %s and changes nothing', async (_case, reason, message) => {
    const member = await newMember(10)
    const reply = await adjust(member.id, { amount: 5, reason })
    expect([reply.statusCode, reply.json().message]).toEqual([400, message])
    expect((await me(member.id)).tevraPoints).toBe(10)
    // The one row is the booking of the 10 starting points; a refused adjustment must not add a
    // second.
    expect(await ledgerIds(member.id)).toHaveLength(1)
  })

  it('opens with the starting points, and with an opening balance for points the ledger does not explain', async () => {
    const member = await newMember(120)
    await adjust(member.id, { amount: 30 })
    // Points set by hand in the database, outside every booking.
    await t.db.updateTable('users').set({ tevra_points: 200 }).where('id', '=', member.id).execute()
    // The ledger explains 120 + 30 = 150 of the 200 points, so an opening balance of 50 is added.
    // With a limit of 1, the second page holds the last ledger row and that extra entry together.
    const { entries } = await allPages(member.id, 1)
    expect(entries.map((entry) => [entry.kind, entry.amount])).toEqual([
      ['adjustment', 30],
      ['opening', 120],
      ['opening', 50],
    ])
    // The added balance carries the account's creation time, which is also the moment of the
    // booked starting points.
    expect(entries.at(-1)!.createdAt).toBe(entries[1].createdAt)
  })

  it('shows a member without points an empty history', async () => {
    const member = await newMember()
    expect((await history(member.id)).json()).toEqual({
      entries: [],
      nextCursor: null,
      tevraPoints: 0,
    })
  })

  // The two cursors fail at different stages: "%%%" has characters outside the base64url alphabet,
  // while the encoded "{}" passes that check and parses as JSON, but is not a pair of texts.
  it.each([
    ['a limit of 0', '?limit=0', 'Das Feld "limit" ist zu klein (mindestens 1).'],
    [
      'a limit above the most',
      `?limit=${maxHistoryLimit + 1}`,
      `Das Feld "limit" ist zu groß (höchstens ${maxHistoryLimit}).`,
    ],
    ['a limit that is no number', '?limit=viele', 'Das Feld "limit" muss eine ganze Zahl sein.'],
    ['a cursor that is no cursor', '?cursor=%%%', 'Das Feld "cursor" ist ungültig.'],
    [
      'a cursor of garbage',
      `?cursor=${Buffer.from('{}').toString('base64url')}`,
      'Das Feld "cursor" ist ungültig.',
    ],
  ])('refuses %s in German', async (_case, query, message) => {
    const member = await newMember()
    const reply = await history(member.id, query)
    expect([reply.statusCode, reply.json().message]).toEqual([400, message])
  })

  it("asks for a session, and a cursor from another member's ledger shows only one's own", async () => {
    expect((await t.anonymous.get('/api/me/points/history')).statusCode).toBe(401)
    const member = await newMember(5)
    const other = await newMember(7)
    const [otherEntry] = await t.db
      .selectFrom('points_ledger')
      .select(['id', 'created_at'])
      .where('user_id', '=', other.id)
      .execute()
    // The far-future moment places the cursor before all of the member's entries, so the full
    // ledger of one row is expected. A cursor is just a position; the member comes from the
    // session, which is why a foreign id in it reveals nothing.
    const cursor = encodeCursor({ createdAt: '9999-12-31T00:00:00.000Z', id: otherEntry.id })
    const page = (await history(member.id, `?cursor=${cursor}`)).json<PointsHistoryPage>()
    expect(page.entries.map((entry) => entry.amount)).toEqual([5])
    expect(page.entries.some((entry) => entry.id === otherEntry.id)).toBe(false)
  })
})
