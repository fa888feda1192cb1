/*
 * Checks the statistics through the HTTP routes, on each test database. beforeAll stores members,
 * posts, likes, a comment, messages and points at known distances from today, and the expected
 * numbers follow from those rows. Views and active days are not seeded: the tests that count them
 * first send them through the API, as the app would.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ReachStats } from '../../../common/admin'
import { createTestApp, testDatabases, type TestApp } from '../testApp'
import { createUser } from '../users/repository'
import { periodDays } from './repository'

const dayMs = 86_400_000

describe.each(testDatabases)('reach statistics on $name', (database) => {
  let t: TestApp
  // The order matters: the setup takes the first three entries as members, the rest are post ids.
  const ids = {
    admin: randomUUID(),
    anna: randomUUID(),
    ben: randomUUID(),
    post: randomUUID(),
    draft: randomUUID(),
    planned: randomUUID(),
  }
  const today = new Date()
  // A negative number lies ahead: daysAgo(-1) is this time tomorrow.
  const daysAgo = (days: number) => new Date(today.getTime() - days * dayMs).toISOString()

  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url, seed: false })
    for (const [name, id] of Object.entries(ids).slice(0, 3))
      await createUser(t.db, {
        id,
        accountId: `acc-${id}`,
        username: name,
        role: name === 'admin' ? 'admin' : 'user',
      })
    // Ben joined ten days ago.
    await t.db
      .updateTable('users')
      .set({ created_at: daysAgo(10) })
      .where('id', '=', ids.ben)
      .execute()
    // At 40 days old, this post is outside the 30-day period but inside the 90-day one.
    const old = randomUUID()
    await t.db
      .insertInto('posts')
      .values([
        {
          id: ids.post,
          type: 'text',
          content: 'Heute Abend live im Studio',
          user_id: ids.admin,
          created_at: daysAgo(0),
          draft: 0,
        },
        {
          id: old,
          type: 'text',
          content: 'Vor langer Zeit',
          user_id: ids.admin,
          created_at: daysAgo(40),
          draft: 0,
        },
        // Neither a draft nor a post still to come counts, nor may it be reported as seen.
        {
          id: ids.draft,
          type: 'text',
          content: 'Entwurf',
          user_id: ids.admin,
          created_at: daysAgo(1),
          draft: 1,
        },
        {
          id: ids.planned,
          type: 'text',
          content: 'Kommt morgen',
          user_id: ids.admin,
          created_at: daysAgo(-1),
          draft: 0,
        },
      ])
      .execute()
    await t.db
      .insertInto('likes')
      .values([
        { thing_id: ids.post, user_id: ids.anna, created_at: daysAgo(0) },
        { thing_id: ids.post, user_id: ids.ben, created_at: daysAgo(0) },
      ])
      .execute()
    await t.db
      .insertInto('comments')
      .values({
        id: randomUUID(),
        post_id: ids.post,
        user_id: ids.anna,
        parent_comment_id: null,
        content: 'Bin dabei!',
        created_at: daysAgo(0),
        written_by: null,
      })
      .execute()
    const thread = randomUUID()
    await t.db
      .insertInto('threads')
      .values({
        id: thread,
        title: 'Tour',
        content: '',
        img: '',
        author_id: ids.admin,
        created_at: daysAgo(3),
      })
      .execute()
    // Two messages today and one yesterday.
    await t.db
      .insertInto('thread_messages')
      .values(
        [0, 0, 1].map((ago) => ({
          id: randomUUID(),
          thread_id: thread,
          user_id: ids.anna,
          written_by: null,
          text: 'Hallo',
          created_at: daysAgo(ago),
        })),
      )
      .execute()
    const ledger = (amount: number, kind: string, ago: number) => ({
      id: randomUUID(),
      user_id: ids.ben,
      amount,
      kind,
      actor_id: null,
      created_at: daysAgo(ago),
      reason: null,
      track_id: null,
      streams: null,
      played_on: null,
    })
    // Today's streams add up to 30 + 15 = 45 and yesterday's to 20. The adjustment of 500 must not
    // show up, as only the kind "streams" counts.
    await t.db
      .insertInto('points_ledger')
      .values([
        ledger(30, 'streams', 0),
        ledger(15, 'streams', 0),
        ledger(20, 'streams', 1),
        ledger(500, 'adjustment', 0),
      ])
      .execute()
  })
  // t is still undefined if the setup failed, and the optional call keeps that first error from
  // being followed by another.
  afterAll(() => t?.close())

  const stats = async (days: number) => {
    const reply = await t.as(ids.admin).get(`/api/admin/stats?days=${days}`)
    // The body is passed as the message, so a failure shows what the server answered.
    expect(reply.statusCode, reply.body).toBe(200)
    return reply.json<ReachStats>()
  }

  it('answers 401 signed out and 403 for a member', async () => {
    expect((await t.anonymous.get('/api/admin/stats')).statusCode).toBe(401)
    expect((await t.as(ids.anna).get('/api/admin/stats')).statusCode).toBe(403)
    expect((await t.anonymous.post('/api/seenPosts', { postIds: [ids.post] })).statusCode).toBe(401)
  })

  // "30.0" is refused although it equals 30 as a number.
  it.each(['14', '0', 'abc', '30.0'])('refuses days=%s with a German 400', async (days) => {
    const reply = await t.as(ids.admin).get(`/api/admin/stats?days=${days}`)
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toMatchObject({ message: 'Der Zeitraum muss 7, 30 oder 90 Tage sein.' })
  })

  it.each([7, 30, 90])('lists each of the %i days up to today, oldest first', async (days) => {
    const { daily } = await stats(days)
    expect(daily).toHaveLength(days)
    expect(daily.at(-1)!.day).toBe(today.toISOString().slice(0, 10))
    expect(daily.map((entry) => entry.day)).toEqual(periodDays(days))
  })

  it('counts reach once per member, with the likes and comments of each post', async () => {
    // Anna reports the post twice in one request and again in a second one, yet counts once. Ben's
    // list mixes the real post with an unknown id, the draft and the planned post; the request
    // still succeeds and only the real post gains a view.
    for (const [member, postIds] of [
      [ids.anna, [ids.post, ids.post]],
      [ids.anna, [ids.post]],
      [ids.ben, [ids.post, randomUUID(), ids.draft, ids.planned]],
    ] as const) {
      const reply = await t.as(member).post('/api/seenPosts', { postIds })
      expect(reply.statusCode).toBe(204)
    }
    const { posts } = await stats(30)
    // The exact array also proves that the 40-day-old post, the draft and the planned post are
    // absent.
    expect(posts).toEqual([
      expect.objectContaining({
        id: ids.post,
        excerpt: 'Heute Abend live im Studio',
        reach: 2,
        likes: 2,
        comments: 1,
      }),
    ])
    // Newest first: today's post with its two viewers, then the old one, which is listed although
    // nobody saw it.
    expect((await stats(90)).posts.map((post) => post.reach)).toEqual([2, 0])
    // The statistics would hide views of unpublished posts anyway, so the table itself is read to
    // show that none were stored.
    const unpublished = await t.db
      .selectFrom('post_views')
      .select('post_id')
      .where('post_id', 'in', [ids.draft, ids.planned])
      .execute()
    expect(unpublished).toEqual([])
    // The route refuses an empty list, whereas recordSeen on its own would just return.
    const refused = await t.as(ids.anna).post('/api/seenPosts', { postIds: [] })
    expect(refused.statusCode).toBe(400)
  })

  it('counts active members, new members, chat messages and stream points per day', async () => {
    // Anna reports twice, and the second call must not raise the count of 2.
    for (const member of [ids.anna, ids.ben, ids.anna])
      expect((await t.as(member).post(`/api/activeUsers/${member}`)).statusCode).toBe(204)
    const { daily, activeMembers } = await stats(30)
    // The list ends with today, so its last two entries are yesterday and today.
    const [yesterday, now] = daily.slice(-2)
    // The new members are the admin and Anna, as Ben's joining date was moved back.
    expect(now).toMatchObject({
      activeMembers: 2,
      newMembers: 2,
      chatMessages: 2,
      streamPoints: 45,
    })
    expect(yesterday).toMatchObject({
      activeMembers: 0,
      newMembers: 0,
      chatMessages: 1,
      streamPoints: 20,
    })
    // Ben appears on the day he joined, ten days ago.
    expect(daily.find((day) => day.day === daysAgo(10).slice(0, 10))).toMatchObject({
      newMembers: 1,
    })
    // Across the whole period a member counts once. The admin, who only fetched statistics, is not
    // among them.
    expect(activeMembers).toBe(2)
    // Seven days do not reach back to Ben's joining, so the sum is 2 and not 3.
    expect((await stats(7)).daily.reduce((sum, day) => sum + day.newMembers, 0)).toBe(2)
  })
})
