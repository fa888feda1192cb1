/*
 * Runs the demo seed with its crowd switched on against each test database and checks that the
 * result looks like a lived-in community. One app per database starts empty and is seeded once in
 * beforeAll, and the tests share that state. They read it in two ways: straight from the tables,
 * and through the HTTP replies an anonymous caller, a member or the admin gets. Many expected
 * figures follow from arithmetic in the crowd's seed module, so changing that arithmetic means
 * revisiting the numbers here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AuditPage, ReachStats, ReportPage, SentPushPage } from '../../../common/admin'
import { demoStorageMarker, demoUserIds } from '../../../common/demo'
import type { InboxPage } from '../../../common/records'
import { communityPoints } from '../points/ledger'
import { ledgerSum } from '../points/testLedger'
import { createTestApp, type TestApp, testDatabases } from '../testApp'
import { crowdSize } from './community'
import { seedPostIds } from './posts'
import { seedIfEmpty } from '.'

describe.each(testDatabases)('demo community on $name', (database) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url, seed: false })
    // The app has to start unseeded because seedIfEmpty returns false as soon as one member
    // exists. The crowd option defaults to false, which would leave out the ranked members, the
    // inbox pushes, the reports and the reach figures tested below.
    await seedIfEmpty(t.db, { ...t.services, musicStandin: t.standins.music }, { crowd: true })
  })
  // When beforeAll fails before t is set, the optional call keeps this hook from adding a second
  // error.
  afterAll(() => t?.close())

  // Crowd rows are recognised by the account_id prefix that seedCrowd writes. The query asks for
  // no order, so a row's position says nothing about its crowd index.
  const crowd = () =>
    t.db
      .selectFrom('users')
      .select(['id', 'tevra_points', 'created_at', 'profile_img'])
      .where('account_id', 'like', 'demo-crowd-%')
      .execute()

  it('adds 150 members whose points and join moments tie, each with an opening entry', async () => {
    const rows = await crowd()
    expect(rows).toHaveLength(crowdSize)
    expect(crowdSize).toBe(150)
    // crowdPoints takes a hash modulo 21 and multiplies by 50, so 150 members share at most 21
    // figures, from 0 to 1,000.
    expect(new Set(rows.map((row) => row.tevra_points)).size).toBeLessThan(25)
    // Members join in threes through floor(index / 3), so 150 members give 50 distinct moments.
    expect(new Set(rows.map((row) => row.created_at)).size).toBe(50)
    for (const row of rows.slice(0, 5)) expect(await ledgerSum(t.db, row.id)).toBe(row.tevra_points)
    const all = await t.db.selectFrom('users').select('tevra_points').execute()
    // The community total includes the named demo members, so the expected sum runs over the whole
    // table and not just the crowd.
    expect(await communityPoints(t.db)).toBe(
      all.reduce((sum, row) => sum + Number(row.tevra_points), 0),
    )
  })

  it('reads like a community in its third month: the artist joined first, the rest since', async () => {
    const now = Date.now()
    const members = await t.db.selectFrom('users').select(['id', 'created_at']).execute()
    const days = new Map(
      members.map((row) => [row.id, (now - Date.parse(String(row.created_at))) / 86_400_000]),
    )
    // The first crowd members joined 88 days ago, rounded down to the hour, so the artist has to
    // be older than that for the comparison with every other member to hold.
    const artist = days.get(demoUserIds.artist)!
    expect(artist).toBeGreaterThan(85)
    expect(artist).toBeLessThan(95)
    for (const [id, ago] of days)
      if (id !== demoUserIds.artist) expect(ago, id).toBeLessThan(artist)
    // Joined over the weeks, not on one day.
    expect(Math.min(...days.values())).toBeLessThan(14)
    const posts = await t.db.selectFrom('posts').select('created_at').execute()
    const postDays = posts.map((row) => (now - Date.parse(String(row.created_at))) / 86_400_000)
    expect(Math.max(...postDays)).toBeGreaterThan(42)
    expect(Math.max(...postDays)).toBeLessThan(artist)
  })

  it('gives every crowd member a picture of its own, a JPEG from the storage', async () => {
    const pictures = (await crowd()).map((row) => row.profile_img ?? '')
    expect(new Set(pictures).size).toBe(crowdSize)
    // File names are random, so two identical drawings would still have different addresses.
    // Comparing the bodies shows that the images themselves differ.
    const bodies = new Set<string>()
    for (const picture of pictures) {
      expect(picture.startsWith(demoStorageMarker), picture).toBe(true)
      const reply = await t.anonymous.get(picture)
      expect([reply.statusCode, reply.headers['content-type']], picture).toEqual([
        200,
        'image/jpeg',
      ])
      bodies.add(reply.body)
    }
    expect(bodies.size).toBe(crowdSize)
  })

  it('gives every level rewards: links, raffles and a kind the app does not know', async () => {
    const rewards = await t.db.selectFrom('rewards').select(['level_id', 'type', 'url']).execute()
    expect(new Set(rewards.map((reward) => reward.type))).toEqual(
      new Set(['link', 'raffle', 'shoutout']),
    )
    const levels = await t.db.selectFrom('levels').select('id').execute()
    // seedRewards silently skips a title that has no matching level. Comparing both sets of ids
    // catches a level that ended up without rewards.
    expect(new Set(rewards.map((reward) => reward.level_id))).toEqual(
      new Set(levels.map((level) => level.id)),
    )
    for (const reward of rewards.filter((reward) => reward.type === 'link')) {
      const reply = await t.anonymous.get(reward.url!)
      expect(reply.statusCode, reward.url!).toBe(200)
    }
  })

  it("lists the team's earlier pushes in a demo member's inbox, the linked posts as the feed has them", async () => {
    const reply = await t.as(demoUserIds.member).get('/api/inbox')
    expect(reply.statusCode).toBe(200)
    const { entries } = reply.json<InboxPage>()
    // Newest first: these were sent 4, 26 and 70 hours before seeding, the reverse of the order in
    // which seedInbox lists them.
    expect(entries.map((entry) => [entry.title, entry.post?.id ?? null])).toEqual([
      ['Danke für eure Streams!', null],
      ['Neues aus dem Studio', seedPostIds['studio-photo']],
      ['Die Nachtlichter Tour kommt!', seedPostIds['tour-text']],
    ])
  })

  it('gives the moderators open reports, a decided one and a log to read', async () => {
    const admin = t.as(demoUserIds.admin)
    const open = (await admin.get('/api/admin/reports')).json<ReportPage>()
    expect(open.openCount).toBe(3)
    expect(open.reports[0]).toMatchObject({
      reasons: [
        { reason: 'hateOrViolence', count: 1 },
        { reason: 'mobbing', count: 1 },
      ],
      messages: ['Beleidigt alle, die zum Konzert kommen'],
    })
    const spam = open.reports.find((report) => report.content.includes('tix-deal'))
    expect(spam).toMatchObject({
      reportCount: 3,
      reasons: [{ reason: 'commercialOrSpam', count: 3 }],
    })
    const resolved = (await admin.get('/api/admin/reports?status=resolved')).json<ReportPage>()
    // toMatchObject also compares the length of an array, so this demands exactly one resolved
    // report while leaving its other fields open.
    expect(resolved.reports).toMatchObject([
      { authorName: 'Krawallo', resolution: { action: 'dismiss', adminName: 'VarnekAdmin' } },
    ])
    const log = (await admin.get('/api/admin/audit')).json<AuditPage>()
    expect(log.entries.map((entry) => entry.action)).toEqual([
      'member.ban',
      'report.resolve',
      'post.create',
    ])
    expect((await admin.get('/api/users/bannedUsers')).json()).toMatchObject([
      { username: 'Krawallo', reason: 'Wiederholte Beleidigungen im Chat', until: null },
    ])
  })

  it('fills "Gesendet" and "Statistik" like a community in its third month, the ledger still adding up', async () => {
    // All 150 members are checked here, not a sample of five: seedReach runs after the opening
    // entries are written, and points and ledger must still agree.
    for (const row of await crowd()) expect(await ledgerSum(t.db, row.id)).toBe(row.tevra_points)
    const admin = t.as(demoUserIds.admin)
    const stats = (await admin.get('/api/admin/stats?days=30')).json<ReachStats>()
    expect(stats.daily.slice(0, -1).every((day) => day.activeMembers > 10)).toBe(true)
    // Group k of three joined about 2,112 - 41k hours ago. Groups 34 to 49 fall within the last
    // 720 hours, so the crowd alone brings about 48 new members.
    expect(stats.daily.reduce((sum, day) => sum + day.newMembers, 0)).toBeGreaterThan(30)
    expect(stats.daily.reduce((sum, day) => sum + day.streamPoints, 0)).toBeGreaterThan(1000)
    // A post of the last hour may not have been seen yet.
    const older = stats.posts.filter((post) => Date.parse(post.createdAt) < Date.now() - 3_600_000)
    // every() is true for an empty list, so this count makes sure the reach check that follows has
    // posts to look at.
    expect(older.length).toBeGreaterThan(10)
    expect(older.every((post) => post.reach > 0)).toBe(true)
    const { pushes } = (await admin.get('/api/admin/pushes')).json<SentPushPage>()
    expect(pushes).toHaveLength(3)
    for (const push of pushes) {
      expect(push.opens).toBeGreaterThan(0)
      expect(push.opens).toBeLessThanOrEqual(push.members!)
      expect(push.reached).toBeLessThanOrEqual(push.members!)
    }
  })
})
