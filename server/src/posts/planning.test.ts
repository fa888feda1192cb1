/*
 * Starts the app once on each test database and follows posts that are not out yet: hidden from
 * members, listed for admins, published, set back, pushed and pinned. Time passes by assigning
 * `now`, which the app reads as its publication clock, so no test waits. Each test first sets
 * `now` back to the real time, because app and database last for the whole block and the clock
 * would otherwise stay where the test before left it. Posts of earlier tests stay as well, so
 * checks look for a test's own ids or compare counts where leftovers could interfere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PlannedPost } from '../../../common/admin'
import { demoUserIds } from '../../../common/demo'
import type { Post } from '../../../common/records'
import { seedPostIds } from '../seed/posts'
import { createTestApp, testDatabases, type TestApp, type TestClient } from '../testApp'

const hour = 3_600_000
/**
 * Base body of the posts written here. It is spread first, so the fields a test passes win over
 * it.
 */
const textPost = {
  type: 'text',
  url: '',
  authorId: demoUserIds.artist,
  requiredPoints: 0,
  exclusive: false,
  externalLink: '',
  metaData: null,
}

describe.each(testDatabases)('planned posts on $name', (database) => {
  let t: TestApp
  let admin: TestClient
  let fan: TestClient
  // The publication clock the tests move; presence and sessions keep the real time.
  let now = Date.now()

  beforeAll(async () => {
    // The clock is handed over as a function that reads `now` at each call; passing the number
    // itself would freeze the app at its start.
    t = await createTestApp({ databaseUrl: database.url, publicationClock: () => now })
    admin = t.as(demoUserIds.admin)
    fan = t.as(demoUserIds.member)
  })
  afterAll(() => t.close())

  // Ids in the order the feed sends them; tests below take the first one as the top of the feed.
  const ids = async (client: TestClient) =>
    ((await client.get('/api/posts?limit=50')).json() as Post[]).map((post) => post.id)
  // Creates a post as the admin and returns its id. The status is checked here, so a refused body
  // fails at once and not later as a missing id.
  const plan = async (body: Record<string, unknown>) => {
    const reply = await admin.post('/api/posts', { ...textPost, ...body })
    expect(reply.statusCode).toBe(201)
    return (reply.json() as Post).id
  }

  // Routes for a whole page answer 200 even when they leave a post out. A 200 without the id as a
  // key is therefore turned into 404, so the table below can expect the same status from every
  // read; other statuses pass through unchanged.
  const inRecord = async (
    id: string,
    read: Promise<{ statusCode: number; json: () => unknown }>,
  ) => {
    const reply = await read
    const record = reply.json() as Record<string, unknown>
    return { statusCode: reply.statusCode === 200 && !(id in record) ? 404 : reply.statusCode }
  }
  // Every way a member reaches a post by its id: absent (404) before its time.
  const reads: [string, (id: string) => Promise<{ statusCode: number }>][] = [
    ['by id (shared link)', (id) => fan.get(`/api/posts/${id}`)],
    ['comment count', (id) => fan.get(`/api/posts/${id}/comments/count`)],
    ['comments', (id) => fan.get(`/api/posts/${id}/comments`)],
    ['own comments', (id) => fan.get(`/api/posts/${id}/comments/ownComments`)],
    ['a new comment', (id) => fan.post(`/api/posts/${id}/comments`, { text: 'Endlich!' })],
    ['like status', (id) => fan.get(`/api/likes/${id}`)],
    ['a like', (id) => fan.post(`/api/likes/${id}`)],
    // A page's reads leave an absent post out of their record.
    ['like statuses of a page', (id) => inRecord(id, fan.get(`/api/likes/status?ids=${id}`))],
    [
      'comment counts of a page',
      (id) => inRecord(id, fan.get(`/api/posts/commentCounts?ids=${id}`)),
    ],
  ]

  it('keeps a scheduled post from members until its moment, then shows it everywhere without a write', async () => {
    now = Date.now()
    // Read before the post exists too: the kept page must not hide it past its moment.
    expect(await ids(fan)).not.toContain('x')
    const id = await plan({
      content: 'Tour 2027: die Termine sind da!',
      publishAt: new Date(now + 2 * hour).toISOString(),
    })

    expect(await ids(fan)).not.toContain(id)
    expect(await ids(admin)).not.toContain(id)
    // The list also holds writes: a comment or a like on the hidden post must be refused with 404
    // too, or the answer would give away that it exists.
    for (const [, read] of reads) expect((await read(id)).statusCode).toBe(404)

    // A minute before: still absent, from the kept page as from the database.
    now += 2 * hour - 60_000
    expect(await ids(fan)).not.toContain(id)
    // The clock now stands exactly on `publishAt`. A kept page is handed out only while the clock
    // is below the next publication, so at equality it is read again, although no write has
    // dropped it.
    now += 60_000
    expect((await ids(fan))[0]).toBe(id)
    // Keyed by name, so a wrong status appears beside the way it was reached.
    const results = Object.fromEntries(
      await Promise.all(reads.map(async ([name, read]) => [name, (await read(id)).statusCode])),
    )
    expect(results).toEqual({
      'by id (shared link)': 200,
      'comment count': 200,
      comments: 200,
      'own comments': 200,
      'a new comment': 201,
      'like status': 200,
      'a like': 204,
      'like statuses of a page': 200,
      'comment counts of a page': 200,
    })
  })

  it('never shows a draft, however late, and lists drafts and scheduled posts for admins only', async () => {
    now = Date.now()
    const draft = await plan({ content: 'Entwurf: Setlist für Leipzig', draft: true })
    const later = new Date(now + 24 * hour).toISOString()
    const scheduled = await plan({ content: 'Vorverkauf startet', publishAt: later, push: true })
    // Two days on, the draft is well past any moment it could have been given, and the scheduled
    // post is a day past its own.
    now += 48 * hour
    expect(await ids(fan)).not.toContain(draft)
    expect((await fan.get(`/api/posts/${draft}`)).statusCode).toBe(404)
    // Back to the start, because the scheduled post is due after 24 hours: at 48 it would count as
    // published and be gone from the planned list.
    now -= 48 * hour

    expect((await fan.get('/api/admin/posts/planned')).statusCode).toBe(403)
    const planned = (await admin.get('/api/admin/posts/planned')).json() as { posts: PlannedPost[] }
    // Filtering keeps the server's order, so the comparison also checks that scheduled posts come
    // before drafts, although the draft was created first.
    const mine = planned.posts.filter((entry) => [draft, scheduled].includes(entry.post.id))
    expect(
      mine.map(({ post, state, publishAt, push }) => [post.id, state, publishAt, push]),
    ).toEqual([
      [scheduled, 'scheduled', later, true],
      [draft, 'draft', null, false],
    ])
  })

  // The moments in this table are computed when the tests are collected, not when they run, so
  // they keep a wide distance from their limits: 400 days is beyond a year even with a leap day.
  it.each([
    [
      'a moment past',
      { publishAt: '2020-01-01T10:00:00Z' },
      'Der geplante Zeitpunkt muss in der Zukunft liegen.',
    ],
    [
      'a date without its time',
      { publishAt: '2099-01-01' },
      'Der Zeitpunkt muss ein Datum mit Uhrzeit sein (ISO 8601).',
    ],
    [
      'a time without its offset',
      { publishAt: '2099-01-01T10:00' },
      'Der Zeitpunkt muss ein Datum mit Uhrzeit sein (ISO 8601).',
    ],
    [
      'more than a year ahead',
      { publishAt: new Date(Date.now() + 400 * 24 * hour).toISOString() },
      'Ein Post lässt sich höchstens ein Jahr im Voraus planen.',
    ],
    [
      'a draft with a moment',
      { draft: true, publishAt: new Date(Date.now() + hour).toISOString() },
      'Ein Entwurf hat keinen Zeitpunkt: entweder Entwurf oder geplant.',
    ],
  ])('refuses %s with a German 400 and stores nothing', async (_, body, message) => {
    now = Date.now()
    // Counted before and after, since the list may already hold drafts and scheduled posts of
    // earlier tests.
    const before = (await admin.get('/api/admin/posts/planned')).json() as { posts: unknown[] }
    const reply = await admin.post('/api/posts', { ...textPost, content: 'Abgelehnt', ...body })
    expect(reply.statusCode).toBe(400)
    expect(reply.json().message).toBe(message)
    const after = (await admin.get('/api/admin/posts/planned')).json() as { posts: unknown[] }
    expect(after.posts).toHaveLength(before.posts.length)
  })

  it('publishes now or takes a scheduled post back to the drafts, logging each, and keeps a published post out', async () => {
    now = Date.now()
    const id = await plan({
      content: 'Neues Video am Freitag',
      publishAt: new Date(now + hour).toISOString(),
    })
    expect((await fan.post(`/api/admin/posts/${id}/publish`)).statusCode).toBe(403)
    expect((await admin.post(`/api/admin/posts/${id}/draft`)).statusCode).toBe(204)
    // The moment first planned was one hour ahead and has now passed; the post must stay hidden
    // because it went back to the drafts.
    now += 2 * hour
    expect(await ids(fan)).not.toContain(id)
    expect((await admin.post(`/api/admin/posts/${id}/publish`)).statusCode).toBe(204)
    // Publishing stamps the post with the clock's present moment, so it comes out on top and not
    // at the place of its old moment.
    expect((await ids(fan))[0]).toBe(id)

    expect((await admin.post(`/api/admin/posts/${id}/draft`)).statusCode).toBe(409)
    // Editing is the other way a post could become a draft again; it is refused as well, with 400
    // and its own message.
    const back = await admin.put(`/api/posts/${id}`, {
      ...textPost,
      content: 'Neues Video am Freitag',
      draft: true,
    })
    expect(back.statusCode).toBe(400)
    expect(back.json().message).toBe(
      'Ein veröffentlichter Post bleibt veröffentlicht: planen lassen sich nur Entwürfe und geplante Posts.',
    )

    const audit = (await admin.get('/api/admin/audit?limit=10')).json() as {
      entries: { action: string; targetId: string; details: Record<string, unknown> }[]
    }
    // Three entries for three changes: planning the post, setting it back and publishing it. The
    // refused calls (403, 409 and 400) leave none.
    expect(
      audit.entries
        .filter((entry) => entry.targetId === id)
        .map((entry) => [entry.action, entry.details.draft]),
    ).toEqual([
      ['post.schedule', false],
      ['post.schedule', true],
      ['post.schedule', false],
    ])
  })

  it('sends the push a scheduled post asked for once, at its publication, without its text while locked', async () => {
    now = Date.now()
    const open = await plan({
      content: 'Heute Abend live aus dem Studio',
      publishAt: new Date(now + hour).toISOString(),
      push: true,
    })
    const locked = await plan({
      content: 'Nur für Fans mit 500 Punkten',
      requiredPoints: 500,
      publishAt: new Date(now + hour).toISOString(),
      push: true,
    })
    const outbox = async () =>
      (await admin.get('/api/pushNotifications/outbox')).json() as { title: string; body: string }[]
    const before = (await outbox()).length

    // Nothing is due yet, so the pass sends nothing and leaves both marks for later.
    expect(await t.app.postPublisher.runOnce()).toBe(0)
    now += hour
    // Passes of one publisher queue up: the first claims both posts, the second finds the marks
    // cleared. Only the sum is checked, here 2 + 0.
    const passes = await Promise.all([t.app.postPublisher.runOnce(), t.app.postPublisher.runOnce()])
    expect(passes.reduce((a, b) => a + b)).toBe(2)
    expect(await t.app.postPublisher.runOnce()).toBe(0)
    // New pushes stand at the front of the outbox: with 3 before and 5 now, the first 5 - 3 = 2
    // are those of this test.
    const sent = (await outbox()).slice(0, (await outbox()).length - before)
    // Both posts share one moment, so their order is open and both sides are sorted. The post
    // asking for 500 points is announced by the neutral sentence, as the push also reaches members
    // below that.
    expect(sent.map((push) => push.body).sort()).toEqual(
      [
        'Heute Abend live aus dem Studio',
        'Neuer exklusiver Post in der App – schau gleich rein.',
      ].sort(),
    )
    expect(sent.every((push) => push.title === 'Varnek')).toBe(true)
    // The members' inbox names each post, now that they find it.
    const inbox = (await fan.get('/api/inbox?limit=5')).json() as {
      entries: { post: { id: string } | null }[]
    }
    expect(inbox.entries.map((entry) => entry.post?.id)).toEqual(
      expect.arrayContaining([open, locked]),
    )
  })

  describe('the pin', () => {
    const pinned = async () =>
      ((await fan.get('/api/posts/pinned')).json() as { post: Post | null }).post
    // The feed carries the pin as a flag on its posts. It is checked beside the route above
    // because the feed comes from kept pages, where an outdated flag could survive.
    const flagged = async () =>
      ((await fan.get('/api/posts?limit=50')).json() as Post[])
        .filter((post) => post.pinned)
        .map((post) => post.id)

    it('moves to the post pinned last, comes off the same way, and is logged', async () => {
      now = Date.now()
      const [first, second] = [seedPostIds['tour-text'], seedPostIds['studio-photo']]
      expect((await fan.put(`/api/posts/${first}/pin`)).statusCode).toBe(403)
      expect((await admin.put(`/api/posts/${first}/pin`)).statusCode).toBe(204)
      expect((await pinned())?.id).toBe(first)
      // Nothing is unpinned in between: pinning the second post alone must take the first one off.
      expect((await admin.put(`/api/posts/${second}/pin`)).statusCode).toBe(204)
      expect((await pinned())?.id).toBe(second)
      expect(await flagged()).toEqual([second])

      expect((await admin.delete(`/api/posts/${second}/pin`)).statusCode).toBe(204)
      expect(await pinned()).toBeNull()
      expect(await flagged()).toEqual([])

      const audit = (await admin.get('/api/admin/audit?limit=5')).json() as {
        entries: { action: string; targetId: string }[]
      }
      // Newest first. Moving the pin writes no separate unpin entry for the first post, and the
      // member's refused attempt is not among the entries.
      expect(audit.entries.slice(0, 3).map((entry) => [entry.action, entry.targetId])).toEqual([
        ['post.unpin', second],
        ['post.pin', second],
        ['post.pin', first],
      ])
    })

    it('takes no post that members do not find yet', async () => {
      now = Date.now()
      const id = await plan({ content: 'Bald', publishAt: new Date(now + hour).toISOString() })
      // The post is still an hour from its moment, so pinning it must fail as for an absent post
      // and leave nothing pinned; the test before ended without a pin.
      const reply = await admin.put(`/api/posts/${id}/pin`)
      expect(reply.statusCode).toBe(404)
      expect(reply.json().message).toBe('Anheften lässt sich nur ein veröffentlichter Post.')
      expect(await pinned()).toBeNull()
    })
  })
})
