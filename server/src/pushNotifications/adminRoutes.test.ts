/*
 * Checks the admin push routes end to end, once per test database: who may call them, how an
 * audience is counted and recorded, and what "Gesendet", the audit log and the inboxes then show.
 * The tests of one database share a single app, three added levels and three members, all set up
 * before the first test. Most requests go through small helpers that act as the demo admin or as a
 * member and return the parsed reply. Pushes from earlier tests stay in the database, so
 * assertions look for an id or title, compare counts before and after, or rely on the newest
 * entries coming first.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AuditPage, SentPushPage } from '../../../common/admin'
import { demoUserIds } from '../../../common/demo'
import type { InboxPage } from '../../../common/records'
import { createTestApp, testDatabases, type TestApp } from '../testApp'
import { createUser } from '../users/repository'
import { saveWebPushRegistration, webPushRegistrations } from './repository'
import { noPush } from './settings'

describe.each(testDatabases)('pushes to an audience on $name', (database) => {
  // Assigned in beforeAll, so it can be read inside tests and helpers but not while the tests are
  // being declared, for instance in an it.each table.
  let t: TestApp
  const admin = demoUserIds.admin
  // Thresholds far above the demo's members, so only this file's members reach them.
  const levels = { low: randomUUID(), high: randomUUID(), top: randomUUID() }
  // The ids are filled in by beforeAll; the keys say which threshold each member has reached.
  const members: Record<'below' | 'low' | 'high', string> = { below: '', low: '', high: '' }

  // Accounts and usernames are derived from the fresh id, so members never clash with each other
  // or the demo data.
  async function newMember(tevraPoints: number) {
    const id = randomUUID()
    await createUser(t.db, {
      id,
      accountId: `acc-${id}`,
      username: `m${id.slice(0, 8)}`,
      tevraPoints,
    })
    return id
  }

  beforeAll(async () => {
    // Every push here is sent by the same admin and counts against one hourly allowance, so the
    // limit is raised far enough that no test runs into a 429.
    t = await createTestApp({
      databaseUrl: database.url,
      config: { push: { ...noPush, sendsPerHour: 1000 } },
    })
    await t.db
      .insertInto('levels')
      .values([
        { id: levels.low, title: 'Orbit', tevra_points: 10_000_000, img: null, sort: 10 },
        { id: levels.high, title: 'Zenit', tevra_points: 20_000_000, img: null, sort: 11 },
        { id: levels.top, title: 'Nova', tevra_points: 90_000_000, img: null, sort: 12 },
      ])
      .execute()
    // One point short of the 10,000,000 that Orbit asks for.
    members.below = await newMember(9_999_999)
    // Exactly on the threshold, which shows that reaching a level includes its own number.
    members.low = await newMember(10_000_000)
    // Between Zenit's 20,000,000 and Nova's 90,000,000, so this member belongs to the Orbit and
    // Zenit audiences but not to Nova's.
    members.high = await newMember(25_000_000)
  })
  // If the setup failed, t is still undefined; the optional call keeps that first error from being
  // followed by a second one.
  afterAll(() => t?.close())

  // The query is passed with its leading question mark, or as an empty string for no filter.
  const audience = async (query: string) => {
    const reply = await t.as(admin).get(`/api/admin/pushes/audience${query}`)
    expect(reply.statusCode).toBe(200)
    return reply.json<{ members: number }>().members
  }
  const send = async (payload: object) => {
    // The payload is spread last, so a test can replace the empty body. The reply's text is given
    // to expect so that a failure shows why the route refused.
    const reply = await t.as(admin).post('/api/admin/pushes', { body: '', ...payload })
    expect(reply.statusCode, reply.body).toBe(200)
    return reply.json<{ id: string; members: number; reached: number; message: string }>()
  }
  const inboxIds = async (memberId: string) =>
    (await t.as(memberId).get('/api/inbox')).json<InboxPage>().entries.map((entry) => entry.id)
  const sent = async () => {
    const reply = await t.as(admin).get('/api/admin/pushes')
    expect(reply.statusCode).toBe(200)
    return reply.json<SentPushPage>()
  }

  it.each([
    ['GET', '/api/admin/pushes'],
    ['GET', '/api/admin/pushes/audience'],
    ['POST', '/api/admin/pushes'],
    ['GET', '/api/admin/pushes/posts?q=tour'],
  ] as const)('%s %s answers 401 signed out and 403 for a member', async (method, url) => {
    const payload = method === 'POST' ? { title: 'Hallo' } : undefined
    expect((await t.anonymous.request(method, url, payload)).statusCode).toBe(401)
    const refused = await t.as(members.high).request(method, url, payload)
    expect(refused.statusCode).toBe(403)
  })

  it('counts the members at a level or above, and everyone without one', async () => {
    // The demo data brings its own members, so the expected total is read from the table. The
    // count may arrive as a string or a number depending on the database, hence Number.
    const everyone = Number(
      (
        await t.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<string | number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    expect(await audience('')).toBe(everyone)
    // 10,000,000 and 25,000,000 reach Orbit, which makes two; only 25,000,000 reaches Zenit;
    // nobody reaches Nova, and an empty audience is answered with 0, not an error.
    expect(await audience(`?minLevel=${levels.low}`)).toBe(2)
    expect(await audience(`?minLevel=${levels.high}`)).toBe(1)
    expect(await audience(`?minLevel=${levels.top}`)).toBe(0)
  })

  it.each([
    ['an unknown level', `?minLevel=${randomUUID()}`, 'Dieses Level gibt es nicht.'],
    ['a level that is no id', '?minLevel=gold', 'Die ID ist ungültig.'],
  ])('refuses %s with a German 400', async (_, query, message) => {
    const reply = await t.as(admin).get(`/api/admin/pushes/audience${query}`)
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toMatchObject({ message })
  })

  it('keeps a targeted push for its audience only, and fixes the audience at sending', async () => {
    const push = await send({ title: 'Vorverkauf für Zenit', minLevelId: levels.high })
    expect(push).toMatchObject({ members: 1, reached: 0 })
    expect(await inboxIds(members.high)).toContain(push.id)
    for (const outsider of [members.low, members.below]) {
      expect(await inboxIds(outsider)).not.toContain(push.id)
      const client = t.as(outsider)
      // To an outsider the entry does not exist: marking it read or opened answers 404, not a 403
      // that would confirm the id.
      expect((await client.post('/api/inbox/read', { entryId: push.id })).statusCode).toBe(404)
      expect((await client.post('/api/inbox/opened', { entryId: push.id })).statusCode).toBe(404)
      // The hidden entry's id is refused as a paging position as well.
      const page = await client.get(`/api/inbox?before=${push.id}`)
      expect(page.statusCode).toBe(400)
    }
    // Reaching the level afterwards does not bring the old push.
    await t.db
      .updateTable('users')
      .set({ tevra_points: 30_000_000 })
      .where('id', '=', members.low)
      .execute()
    // With 30,000,000 points this member now passes Zenit's threshold, yet the push stays away
    // because its audience was settled when it was sent.
    expect(await inboxIds(members.low)).not.toContain(push.id)
    // Back to the starting points, since later tests count on it: left at 30,000,000, this member
    // would turn the single Zenit member expected in the audit log into two.
    await t.db
      .updateTable('users')
      .set({ tevra_points: 10_000_000 })
      .where('id', '=', members.low)
      .execute()
  })

  it('counts unread targeted pushes only for their audience', async () => {
    // Earlier tests leave unread pushes behind, so only the difference made by the next send can
    // be checked.
    const before = {
      below: (await t.as(members.below).get('/api/inbox/unread')).json<{ unread: number }>(),
      high: (await t.as(members.high).get('/api/inbox/unread')).json<{ unread: number }>(),
    }
    await send({ title: 'Nur für Orbit', minLevelId: levels.low })
    const after = {
      below: (await t.as(members.below).get('/api/inbox/unread')).json<{ unread: number }>(),
      high: (await t.as(members.high).get('/api/inbox/unread')).json<{ unread: number }>(),
    }
    expect(after.below.unread).toBe(before.below.unread)
    expect(after.high.unread).toBe(before.high.unread + 1)
  })

  it('lists a push in "Gesendet" with its audience, and counts each member\'s opens once', async () => {
    const push = await send({ title: 'Neues Video ist online', minLevelId: levels.low })
    // Five opens by two members must give opens: 2, and a repeated open is still answered with
    // 204.
    for (const memberId of [members.low, members.low, members.high, members.high, members.high])
      expect(
        (await t.as(memberId).post('/api/inbox/opened', { entryId: push.id })).statusCode,
      ).toBe(204)
    const listed = (await sent()).pushes.find((entry) => entry.id === push.id)
    expect(listed).toMatchObject({
      title: 'Neues Video ist online',
      audience: 'Ab Level Orbit',
      members: 2,
      reached: 0,
      opens: 2,
    })
  })

  it('sends to everyone through sendAll as before, listed as "Alle Mitglieder"', async () => {
    const reply = await t
      .as(admin)
      .post('/api/pushNotifications/sendAll', { title: 'Tourdaten 2027', body: '', imageUrl: '' })
    expect(reply.statusCode).toBe(200)
    // The entry is looked up by its title, which no other test here uses.
    const listed = (await sent()).pushes.find((entry) => entry.title === 'Tourdaten 2027')
    expect(listed).toMatchObject({ audience: 'Alle Mitglieder', opens: 0 })
    // The match above fails when nothing was found, so listed is set from here on.
    const id = listed!.id
    // One member below every added level and one above two of them: a push without a level reaches
    // both.
    for (const memberId of [members.below, members.high])
      expect(await inboxIds(memberId)).toContain(id)
  })

  it('appends "push.send" with the audience to the audit log', async () => {
    const push = await send({ title: 'Backstage-Verlosung', minLevelId: levels.high })
    const log = (await t.as(admin).get('/api/admin/audit')).json<AuditPage>()
    // The log entry points to the push by the same id the send route returned.
    expect(log.entries.find((entry) => entry.targetId === push.id)).toMatchObject({
      action: 'push.send',
      targetType: 'push',
      targetLabel: 'Backstage-Verlosung',
      details: { audience: 'Ab Level Zenit', members: 1, reached: 0 },
    })
  })

  it('refuses an unknown level or post and keeps nothing', async () => {
    // Counts the stored rows directly, so an entry that no inbox or list shows would be noticed
    // too.
    const count = async () => (await t.db.selectFrom('inbox_entries').select('id').execute()).length
    const before = await count()
    for (const payload of [
      { title: 'Hallo', minLevelId: randomUUID() },
      { title: 'Hallo', postId: randomUUID() },
      { title: '  ' },
    ]) {
      // Posted without the send helper, which insists on a 200.
      const reply = await t.as(admin).post('/api/admin/pushes', payload)
      expect(reply.statusCode).toBe(400)
      // The message has to start with a capital letter, umlauts included, as a readable sentence
      // does.
      expect(reply.json<{ message: string }>().message).toMatch(/^[A-ZÄÖÜ]/)
    }
    expect(await count()).toBe(before)
  })

  it('finds published posts to link by their text, in any case, with % and _ taken literally', async () => {
    // Three posts with the same text, of which one is a draft and one is dated an hour ahead, so
    // only their state can decide which is found.
    const [post, draft, planned] = [randomUUID(), randomUUID(), randomUUID()]
    const row = (id: string, at: number, isDraft = 0) => ({
      id,
      type: 'text',
      content: 'Hinter den KULISSEN: 100% Handarbeit',
      user_id: admin,
      created_at: new Date(at).toISOString(),
      draft: isDraft,
    })
    await t.db
      .insertInto('posts')
      .values([
        row(post, Date.now()),
        row(draft, Date.now(), 1),
        row(planned, Date.now() + 3_600_000),
      ])
      .execute()
    const found = async (q: string) =>
      (await t.as(admin).get(`/api/admin/pushes/posts?q=${encodeURIComponent(q)}`))
        .json<{ id: string }[]>()
        .map((choice) => choice.id)
    expect(await found('kulissen')).toEqual([post])
    expect(await found('100%')).toEqual([post])
    // As a LIKE pattern, "0_" would match the "00" in "100%"; taken literally it occurs nowhere.
    expect(await found('0_')).toEqual([])
    // An empty search does not filter by text, so posts other than the one added here come back as
    // well.
    expect((await found('')).length).toBeGreaterThan(1)
  })

  it('pages "Gesendet" newest first', async () => {
    // Sent one after another, not in parallel, so that their order is certain.
    for (const title of ['Eins', 'Zwei', 'Drei']) await send({ title })
    const first = (await t.as(admin).get('/api/admin/pushes?limit=2')).json<SentPushPage>()
    expect(first.pushes.map((push) => push.title)).toEqual(['Drei', 'Zwei'])
    // Two of the three titles fill the first page; its cursor must continue with the third,
    // neither repeating "Zwei" nor skipping "Eins".
    const next = await t.as(admin).get(`/api/admin/pushes?limit=2&cursor=${first.nextCursor}`)
    expect(next.json<SentPushPage>().pushes[0].title).toBe('Eins')
    expect((await t.as(admin).get('/api/admin/pushes?cursor=kaputt!')).statusCode).toBe(400)
  })

  it("hands a targeted push only the audience's browser registrations", async () => {
    // The number goes into the endpoint's path, where the assertion below can recognise whose
    // registration came back.
    const registration = (n: number) => ({
      endpoint: `https://push.example.org/${n}-${randomUUID()}`,
      p256dh: 'p',
      auth: 'a',
    })
    await saveWebPushRegistration(t.db, members.high, registration(1))
    await saveWebPushRegistration(t.db, members.below, registration(2))
    const push = await send({ title: 'Zenit-Treffen', minLevelId: levels.high })
    // With the push's id only its audience's registrations are returned: the Zenit member's,
    // number 1, and not number 2.
    const targeted = await webPushRegistrations(t.db, '', 1000, push.id)
    expect(targeted.map((row) => row.endpoint)).toEqual([expect.stringContaining('/1-')])
    // Without a push id both registrations count; others may exist, so this is a lower bound.
    const everyone = await webPushRegistrations(t.db, '', 1000)
    expect(everyone.length).toBeGreaterThanOrEqual(2)
  })
})
