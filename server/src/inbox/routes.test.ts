/*
 * Checks pushes and the inbox routes together: what members see after an admin sends, how unread
 * counts and the read marker move, how pages join up, and which requests are refused. The first
 * suite runs once per database with one shared app, so pushes pile up from case to case and reach
 * every member. Its cases cope by creating fresh members, by looking only at the top of the list,
 * or by comparing the number of entries before and after. The second suite starts an app of its
 * own whose push transport rejects.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import type { InboxPage } from '../../../common/records'
import { noPush } from '../pushNotifications/settings'
import { createTestApp, testDatabases, type TestApp } from '../testApp'
import { createUser } from '../users/repository'

describe.each(testDatabases)('the notification inbox on $name', (database) => {
  let t: TestApp
  const admin = demoUserIds.admin

  beforeAll(async () => {
    // A single admin account sends nearly all pushes of the suite, so the hourly figure is set far
    // above what the cases need.
    t = await createTestApp({
      databaseUrl: database.url,
      config: { push: { ...noPush, sendsPerHour: 1000 } },
    })
  })
  afterAll(() => t?.close())

  /** A member who joined just now; `t.as(id)` opens the session on the first call. */
  async function newMember(tevraPoints = 0) {
    const id = randomUUID()
    // A fresh member has no read marker, so `readMark` falls back to the time of joining. Pushes
    // left by earlier cases then count as read, and a case can expect exact unread numbers.
    await createUser(t.db, {
      id,
      accountId: `acc-${id}`,
      username: `m${id.slice(0, 8)}`,
      tevraPoints,
    })
    return { id }
  }

  // Returns the raw response so that refusals can be checked too; `send` below is the variant for
  // pushes that must succeed.
  const sendAll = (payload: object, memberId: string = admin) =>
    t.as(memberId).post('/api/pushNotifications/sendAll', payload)
  const send = async (title: string, extra: object = {}) => {
    const reply = await sendAll({ title, body: '', imageUrl: '', ...extra })
    expect(reply.statusCode).toBe(200)
  }
  const inbox = async (memberId: string, query = '') => {
    const reply = await t.as(memberId).get(`/api/inbox${query}`)
    expect(reply.statusCode).toBe(200)
    return reply.json<InboxPage>()
  }
  const unread = async (memberId: string) =>
    (await t.as(memberId).get('/api/inbox/unread')).json<{ unread: number }>().unread
  // `entryId` is `unknown` so that cases can also pass a number or leave it out.
  const markRead = (memberId: string, entryId: unknown) =>
    t.as(memberId).post('/api/inbox/read', { entryId })
  // Counts the whole table, whoever may see the entries, so an entry kept by mistake shows up even
  // if it is visible to nobody.
  const entryCount = async () =>
    (await t.db.selectFrom('inbox_entries').select('id').execute()).length

  it("puts a push sent by an admin into every member's inbox, unread, newest first", async () => {
    const anna = await newMember()
    const ben = await newMember()
    await send('Erster Gruß')
    const reply = await sendAll({
      title: '  Tourstart  ',
      body: 'Heute geht es los!',
      imageUrl: 'https://cdn.example/tour.jpg',
    })
    expect(reply.statusCode).toBe(200)

    for (const member of [anna, ben]) {
      const page = await inbox(member.id)
      expect(page.unread).toBe(2)
      expect(await unread(member.id)).toBe(2)
      // Only the two newest are compared, as the shared database may hold others below them. The
      // title was sent with spaces around it and is expected trimmed.
      expect(page.entries.slice(0, 2)).toEqual([
        {
          id: expect.any(String),
          title: 'Tourstart',
          body: 'Heute geht es los!',
          imageUrl: 'https://cdn.example/tour.jpg',
          createdAt: expect.any(String),
          read: false,
          post: null,
          kind: 'push',
          commentId: null,
        },
        expect.objectContaining({ title: 'Erster Gruß', body: '', imageUrl: '', read: false }),
      ])
    }
    // Whatever transport carried it: here the stand-in's outbox kept it too.
    const outbox = await t.as(admin).get('/api/pushNotifications/outbox')
    expect(outbox.json<{ title: string }[]>()[0].title).toBe('Tourstart')
  })

  it('counts what was sent before a member joined as read', async () => {
    await send('Vor deiner Zeit')
    // A push of the very millisecond of joining counts as unread: the member joins after it.
    const sentAt = (await inbox(admin)).entries[0].createdAt
    // ISO timestamps of this form have a fixed width, so comparing them as text compares the
    // times.
    await vi.waitFor(() => expect(new Date().toISOString() > sentAt).toBe(true))
    const late = await newMember()
    const page = await inbox(late.id)
    expect(page.unread).toBe(0)
    expect(page.entries[0]).toMatchObject({ title: 'Vor deiner Zeit', read: true })
    await send('Willkommen')
    expect(await unread(late.id)).toBe(1)
  })

  it('marks everything up to an entry as read, never moving the marker back, for that member only', async () => {
    const anna = await newMember()
    const ben = await newMember()
    for (const title of ['Eins', 'Zwei', 'Drei']) await send(title)
    // The three were sent one after another and the list is newest first, hence the reversed
    // names.
    const [drei, zwei, eins] = (await inbox(anna.id)).entries

    const first = await markRead(anna.id, zwei.id)
    // With the marker at "Zwei", only "Drei" lies after it, so one entry is left unread.
    expect([first.statusCode, first.json()]).toEqual([200, { unread: 1 }])
    expect((await inbox(anna.id)).entries.slice(0, 3).map((entry) => entry.read)).toEqual([
      false,
      true,
      true,
    ])
    // An older entry marked later leaves the newer marker where it is.
    expect((await markRead(anna.id, eins.id)).json()).toEqual({ unread: 1 })
    // The upsert in `markReadUpTo` updates only when the stored time and id sort below the new
    // pair. "Eins" failed that test just before; "Drei" passes it and brings the count to 0.
    expect((await markRead(anna.id, drei.id)).json()).toEqual({ unread: 0 })
    expect(await unread(anna.id)).toBe(0)
    expect(await unread(ben.id)).toBe(3)

    // The marker is a position, not a flag for the whole inbox, so a later push is unread again.
    await send('Vier')
    expect(await unread(anna.id)).toBe(1)
  })

  it('pages newest first without gaps or repeats, also through entries of one moment', async () => {
    const member = await newMember()
    // The rows are inserted directly because `addEntry` stamps each one with its own `now()`. The
    // moment is taken after the member joined, which makes all five unread.
    const moment = new Date().toISOString()
    // Five entries of the same millisecond: only their ids order them.
    await t.db
      .insertInto('inbox_entries')
      .values(
        Array.from({ length: 5 }, (_, index) => ({
          id: randomUUID(),
          title: `Gleichzeitig ${index}`,
          body: '',
          image_url: '',
          post_id: null,
          sender_id: demoUserIds.admin,
          created_at: moment,
        })),
      )
      .execute()
    // The full list can match this total only while every row in the table is visible to this
    // member and there are at most 50, the largest page allowed. Cases added before this one that
    // send many pushes or create personal entries would break it.
    const total = await entryCount()
    const all = (await inbox(member.id, '?limit=50')).entries
    expect(all).toHaveLength(total)

    const paged: string[] = []
    let query = '?limit=2'
    // The last id of a page is the cursor for the next, and an empty page ends the loop. Five
    // entries would come as 2, 2, 1 and 0.
    for (;;) {
      const page = await inbox(member.id, query)
      expect(page.entries.length).toBeLessThanOrEqual(2)
      if (page.entries.length === 0) break
      paged.push(...page.entries.map((entry) => entry.id))
      query = `?limit=2&before=${page.entries[page.entries.length - 1].id}`
    }
    // Comparing with the full list in order catches both a skipped and a repeated entry, for
    // instance where a page ends in the middle of the same-moment group.
    expect(paged).toEqual(all.map((entry) => entry.id))
    const times = all.map((entry) => entry.createdAt)
    expect(times).toEqual([...times].sort().reverse())

    // The same-moment entries are unread; marking the third of them leaves two above it.
    expect((await markRead(member.id, all[2].id)).json()).toEqual({ unread: 2 })
  })

  it('links the post a push names, locked as in the feed, and drops the link once the post is gone', async () => {
    // Takes the post that needs the most points, and fails right here if no post needs any. A
    // member with 0 points is below whatever it requires.
    const locked = await t.db
      .selectFrom('posts')
      .select(['id', 'required_points'])
      .where('required_points', '>', 0)
      .orderBy('required_points', 'desc')
      .executeTakeFirstOrThrow()
    const poor = await newMember(0)
    // The id is sent in upper case, yet the entry must still link the post under its stored id.
    await send('Neuer Post', { postId: locked.id.toUpperCase() })

    const seen = (await inbox(poor.id)).entries[0]
    expect(seen.post).toMatchObject({ id: locked.id, redacted: true, url: null, metaData: null })
    const asAdmin = (await inbox(admin)).entries[0]
    expect(asAdmin.post?.id).toBe(locked.id)
    // For a reader who may see the post, the field is absent rather than false.
    expect(asAdmin.post?.redacted).toBeUndefined()

    // This removes the post from the shared database for good, so later cases cannot count on it.
    // The entry outlives it and only loses its link.
    const deleted = await t.as(admin).delete(`/api/posts/${locked.id}`)
    expect(deleted.statusCode).toBe(204)
    expect((await inbox(poor.id)).entries[0]).toMatchObject({ title: 'Neuer Post', post: null })
  })

  it('lets only admins send, and keeps nothing of a refused push', async () => {
    const member = await newMember()
    const before = await entryCount()
    const reply = await sendAll({ title: 'Von einem Fan' }, member.id)
    // Status and message are compared as one pair, so a failure shows both at once.
    expect([reply.statusCode, reply.json().message]).toEqual([403, 'Das dürfen nur Admins.'])
    expect(await entryCount()).toBe(before)
  })

  it.each([
    ['an unknown post', { title: 'Hi', postId: randomUUID() }, 'Diesen Post gibt es nicht.'],
    ['a post id that is none', { title: 'Hi', postId: 'abc' }, 'Die ID ist ungültig.'],
    ['an empty title', { title: ' ' }, 'Bitte gib einen Titel ein.'],
  ])('refuses a push with %s in German and keeps no entry', async (_case, payload, message) => {
    const before = await entryCount()
    const reply = await sendAll(payload)
    expect([reply.statusCode, reply.json().message]).toEqual([400, message])
    expect(await entryCount()).toBe(before)
  })

  it.each([
    ['a limit of 0', '?limit=0', 'Das Feld "limit" ist zu klein (mindestens 1).'],
    ['a limit over 50', '?limit=51', 'Das Feld "limit" ist zu groß (höchstens 50).'],
    ['a limit that is no number', '?limit=zehn', 'Das Feld "limit" muss eine ganze Zahl sein.'],
    ['a cursor that is no id', '?before=abc', 'Die ID ist ungültig.'],
    ['an unknown cursor', `?before=${randomUUID()}`, 'Diese Mitteilung gibt es nicht.'],
  ])('refuses a page with %s in German', async (_case, query, message) => {
    const reply = await t.as(admin).get(`/api/inbox${query}`)
    // An unknown cursor is a bad query and gives 400, while marking an unknown entry as read, in
    // the next table, gives 404.
    expect([reply.statusCode, reply.json().message]).toEqual([400, message])
  })

  // In the first row `undefined` vanishes when the payload becomes JSON, so the server sees no
  // `entryId` at all.
  it.each([
    ['no entry', undefined, 400, 'Das Feld "entryId" fehlt.'],
    ['an entry id that is none', 'abc', 400, 'Die ID ist ungültig.'],
    ['a number', 5, 400, 'Das Feld "entryId" muss ein Text sein.'],
    ['an unknown entry', randomUUID(), 404, 'Diese Mitteilung gibt es nicht.'],
  ])('refuses marking %s as read', async (_case, entryId, status, message) => {
    const member = await newMember()
    await send('Ungelesen')
    const reply = await markRead(member.id, entryId)
    expect([reply.statusCode, reply.json().message]).toEqual([status, message])
    // The push sent just before is still unread, so the refused call did not move the marker.
    expect(await unread(member.id)).toBe(1)
  })

  // `as const` keeps the methods as literal types; otherwise they would widen to plain strings.
  it.each([
    ['GET', '/api/inbox'],
    ['GET', '/api/inbox/unread'],
    ['POST', '/api/inbox/read'],
  ] as const)('%s %s needs a session', async (method, url) => {
    const reply = await t.anonymous.request(method, url, method === 'POST' ? {} : undefined)
    expect(reply.statusCode).toBe(401)
  })

  it("takes a deleted member's read marker with the account", async () => {
    const member = await newMember()
    await send('Zum Lesen')
    const [entry] = (await inbox(member.id)).entries
    // This creates the marker row. Without it the final check would find nothing even if deleting
    // the account left markers behind.
    await markRead(member.id, entry.id)
    const gone = await t.as(member.id).delete('/api/me')
    expect(gone.statusCode).toBe(204)
    expect(
      await t.db
        .selectFrom('inbox_reads')
        .select('user_id')
        .where('user_id', '=', member.id)
        .execute(),
    ).toEqual([])
  })
})

// Needs its own app, because the failing transport is fixed when the app is created. It also
// starts without the other suite's pushes, which the check on the whole table relies on.
describe('a push that no transport takes', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({
      services: { push: { sendAll: () => Promise.reject(new Error('push service down')) } },
    })
  })
  afterAll(() => t?.close())

  it('answers 502 and leaves no inbox entry behind', async () => {
    const admin = t.as(demoUserIds.admin)
    const reply = await admin.post('/api/pushNotifications/sendAll', { title: 'Geht nicht raus' })
    expect([reply.statusCode, reply.json().message]).toEqual([
      502,
      'Die Push-Benachrichtigung konnte nicht gesendet werden.',
    ])
    // An entry left here would show members a push that the admin was told could not be sent.
    expect(await t.db.selectFrom('inbox_entries').select('id').execute()).toEqual([])
  })
})
