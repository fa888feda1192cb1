import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import { createTestApp, type TestApp, type TestClient, testDatabases } from '../testApp'
import { insertThread } from '../threads/repository'
import { markActive, markInThread, presenceMs } from './repository'

describe.each(testDatabases)('presence on $name', (database) => {
  let t: TestApp
  let threadId: string
  let member: TestClient
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
    member = t.as(demoUserIds.member)
    threadId = (
      await insertThread(t.db, {
        title: 'P',
        content: 'x',
        img: '/a.jpg',
        authorId: demoUserIds.admin,
      })
    ).id
  })
  afterAll(() => t?.close())

  const ping = (body: object) => member.post('/api/activeThreadUsers/ping', body)

  it('counts a ping and expires it after the stated time', async () => {
    const stale = new Date(Date.now() - presenceMs - 1000).toISOString()
    await markInThread(t.db, threadId, demoUserIds.admin, stale)
    expect((await member.get(`/api/activeThreadUsers/${threadId}`)).json()).toEqual({
      count: 0,
      varnekActive: false,
    })
    expect((await ping({ threadId, userId: demoUserIds.member })).statusCode).toBe(200)
    expect((await member.get(`/api/activeThreadUsers/${threadId}`)).json()).toEqual({
      count: 1,
      varnekActive: false,
    })
  })

  it('marks the thread while the artist is present, and only then', async () => {
    await markInThread(t.db, threadId, demoUserIds.artist)
    expect((await member.get('/api/activeThreadUsers')).json()[threadId]).toEqual({
      count: 2,
      varnekActive: true,
    })
    await markInThread(
      t.db,
      threadId,
      demoUserIds.artist,
      new Date(Date.now() - presenceMs).toISOString(),
    )
    expect((await member.get('/api/activeThreadUsers')).json()[threadId]).toEqual({
      count: 1,
      varnekActive: false,
    })
  })

  it.each([
    ['another member', () => ({ threadId, userId: demoUserIds.admin }), 403],
    ['an unknown thread', () => ({ threadId: demoUserIds.admin, userId: demoUserIds.member }), 404],
    ['a malformed id', () => ({ threadId: 'x', userId: demoUserIds.member }), 400],
  ])('refuses a ping for %s', async (_case, body, status) => {
    expect((await ping(body())).statusCode).toBe(status)
  })

  it('counts the members online in the app within the same time', async () => {
    const before = (await member.get('/api/activeUsers')).json().count
    await markActive(t.db, demoUserIds.shop)
    await markActive(t.db, demoUserIds.team, new Date(Date.now() - presenceMs - 1).toISOString())
    expect((await member.get('/api/activeUsers')).json()).toEqual({ count: before + 1 })
  })
})
