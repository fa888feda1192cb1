/*
 * Runs the reward, raffle and level endpoints against each of the test databases. The tests of a
 * run share one app and its data, starting from exactly 10,000 community points, so a test that
 * shifts the points has to shift them back. The expectations cover what a locked reward reveals,
 * when a level unlocks, and how raffle entries and bad requests are answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import type { Level } from '../../../common/records'
import { changePoints, communityPoints } from '../points/ledger'
import { seedUuid } from '../seed/ids'
import { createTestApp, type TestApp, type TestClient, testDatabases } from '../testApp'

interface Reward {
  id: string
  descriptionText: string
  type: string
  redeemText?: string
  url?: string
  entered?: boolean
}

describe.each(testDatabases)('rewards on $name', (database) => {
  let t: TestApp
  let member: TestClient
  let levels: Level[]
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
    member = t.as(demoUserIds.member)
    // Bronze (5,000) reached, Silber (25,000) next, Gold and Platin beyond.
    const points = await communityPoints(t.db)
    // Books the difference, so the total is 10,000 whatever the seeded points add up to.
    await changePoints(t.db, {
      userId: demoUserIds.admin,
      amount: 10_000 - points,
      kind: 'adjustment',
    })
    levels = (await member.get('/api/levels')).json<Level[]>()
  })
  // The optional call keeps a failed setup from causing a second error here.
  afterAll(() => t?.close())

  const enter = (rewardId: string) => member.post(`/api/rewards/${rewardId}/entries`)
  // Looks levels up by title, since their ids are only known from the answer loaded in the setup.
  const rewardsOf = async (title: string) =>
    (await member.get(`/api/rewards?levelId=${levels.find((l) => l.title === title)!.id}`)).json<
      Reward[]
    >()

  it('hands out the addresses of reached levels only; beyond the next level not even the text', async () => {
    expect((await member.get('/api/aggregatedTevrapoints')).json()).toEqual({
      communityTevraPoints: 10_000,
    })
    const bronze = await rewardsOf('Bronze')
    expect(
      bronze.map((reward) => [reward.type, reward.descriptionText, reward.redeemText]),
    ).toEqual([
      ['link', 'Exklusives Handy-Wallpaper', 'Herunterladen'],
      ['raffle', 'Verlosung: 3 signierte Vinyls', undefined],
    ])
    // The reward's address arrives in absolute form, and only because Bronze is reached.
    expect(bronze[0].url).toBe('http://localhost:80/demo/levels/poster.svg')
    // Silber is the next level: its texts can be read, but its addresses stay back, as the loop
    // below checks.
    const silber = await rewardsOf('Silber')
    expect(silber.map((reward) => reward.descriptionText)).toEqual([
      'Tour-Vorverkauf 24 Stunden früher',
      'Grüße an die Community im nächsten Livestream',
    ])
    for (const title of ['Silber', 'Gold', 'Platin'])
      for (const reward of await rewardsOf(title)) expect(reward, title).not.toHaveProperty('url')
    // Beyond the next level the placeholder replaces the text, and the button's text is missing
    // altogether.
    for (const title of ['Gold', 'Platin']) {
      const rewards = await rewardsOf(title)
      expect(rewards.length, title).toBeGreaterThan(0)
      for (const reward of rewards) {
        expect(reward.descriptionText).toBe('Noch geheim')
        expect(reward).not.toHaveProperty('redeemText')
      }
    }
  })

  it('unlocks a level once the community reaches it', async () => {
    // 10,000 plus 15,000 is 25,000, exactly Silber's threshold, so this also checks that meeting a
    // threshold counts as reaching it. Gold thereby becomes the next level and its text legible.
    await changePoints(t.db, { userId: demoUserIds.admin, amount: 15_000, kind: 'adjustment' })
    const silber = await rewardsOf('Silber')
    expect(silber[0].url).toBe('http://localhost:80/demo/pages/tour')
    // Being reached doesn't invent an address: this reward has none to give.
    expect(silber[1]).not.toHaveProperty('url')
    expect((await rewardsOf('Gold'))[0].descriptionText).toBe(
      'Verlosung: Meet & Greet auf der Tour',
    )
    // Returns to 10,000 points, on which the following tests rely.
    await changePoints(t.db, { userId: demoUserIds.admin, amount: -15_000, kind: 'adjustment' })
  })

  it('counts a raffle entry once per member, and refuses locked raffles and links', async () => {
    const [link, raffle] = await rewardsOf('Bronze')
    // Only raffles carry the flag, so it is undefined for the link and false for a raffle not yet
    // entered.
    expect([link.entered, raffle.entered]).toEqual([undefined, false])
    const first = await enter(raffle.id)
    expect([first.statusCode, first.json()]).toEqual([200, { entered: true, already: false }])
    // A repeat is answered as a success too and differs only in already; the query below confirms
    // that there is still one row.
    expect((await enter(raffle.id)).json()).toEqual({ entered: true, already: true })
    const entries = await t.db
      .selectFrom('raffle_entries')
      .selectAll()
      .where('reward_id', '=', raffle.id)
      .execute()
    expect(entries.map((entry) => entry.user_id)).toEqual([demoUserIds.member])
    // The card says so to the member who entered, and to no one else.
    expect((await rewardsOf('Bronze'))[1].entered).toBe(true)
    const levelId = levels.find((level) => level.title === 'Bronze')!.id
    const other = await t.as(demoUserIds.admin).get(`/api/rewards?levelId=${levelId}`)
    expect(other.json<Reward[]>()[1].entered).toBe(false)

    // Gold's first reward is a raffle, so the request passes the check of the type and fails on
    // the level.
    const locked = await enter(seedUuid('reward-Gold-0'))
    expect([locked.statusCode, locked.json().message]).toEqual([
      403,
      'Dieses Level hat die Community noch nicht erreicht.',
    ])
    // The opposite case: the level is reached, but the reward is a link.
    expect((await enter((await rewardsOf('Bronze'))[0].id)).statusCode).toBe(400)
    // A well-formed id that belongs to no reward, so it gets past validation and fails in the
    // lookup.
    expect((await enter('0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5eff')).statusCode).toBe(404)
  })

  // A missing or malformed level id fails validation with 400, while a well-formed unknown one
  // gets 404. For levels, 0 and 101 are limits that must be refused.
  it.each([
    ['/api/rewards', 400],
    ['/api/rewards?levelId=gold', 400],
    ['/api/rewards?levelId=0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5eff', 404],
    ['/api/levels?limit=0', 400],
    ['/api/levels?limit=101', 400],
  ])('answers %s with %i', async (url, status) => {
    const reply = await member.get(url)
    expect(reply.statusCode).toBe(status)
    // Matches a letter of any script, so the error has to carry some readable text without the
    // test fixing its wording.
    expect(reply.json().message).toMatch(/\p{L}/u)
  })

  it('limits the levels to the asked number, in threshold order', async () => {
    expect(
      (await member.get('/api/levels?limit=3')).json<Level[]>().map((level) => level.title),
    ).toEqual(['Bronze', 'Silber', 'Gold'])
  })

  it('needs a session for the rewards and the raffle', async () => {
    const levelId = levels[0].id
    expect((await t.anonymous.get(`/api/rewards?levelId=${levelId}`)).statusCode).toBe(401)
    // A raffle of a reached level, so nothing but the missing session can cause the refusal.
    const raffle = seedUuid('reward-Bronze-1')
    expect((await t.anonymous.post(`/api/rewards/${raffle}/entries`)).statusCode).toBe(401)
  })
})
