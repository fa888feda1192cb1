/*
 * Deletes accounts through the HTTP API and checks which uploaded pictures can still be fetched
 * afterwards. Members are inserted straight into the database, but their pictures go through the
 * upload route, so each file gets its owner the way it would in use. Every upload yields a path
 * that is later requested anonymously: 200 means the file survived, 404 that it is gone. Both
 * cases share one app per database, hence the distinct account ids and usernames.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, testDatabases, type TestApp } from '../testApp'
import { createUser } from '../users/repository'

/**
 * Begins like a PNG and goes on with 200 filler bytes, so it has an image's first bytes without
 * being a decodable picture.
 */
const png = Buffer.concat([
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  Buffer.alloc(200, 7),
])

describe.each(testDatabases)('uploads of a deleted account on $name', (database) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
  })
  afterAll(() => t?.close())

  async function upload(memberId: string, name: string): Promise<string> {
    const reply = await t.as(memberId).post(`/media/upload?path=${name}`, png, {
      headers: { 'content-type': 'image/png', host: 'localhost:8100' },
    })
    expect(reply.statusCode).toBe(200)
    // Only the path is kept: it can be requested from the test app directly, or put behind an
    // origin to form a profile picture address.
    return new URL(reply.json<{ url: string }>().url).pathname
  }
  const served = async (pathname: string) => (await t.anonymous.get(pathname)).statusCode
  const deleteAccount = (memberId: string) => t.as(memberId).delete('/api/me')

  it("removes a member's pictures, the one in use and the earlier ones, and only theirs", async () => {
    const [leaving, staying] = [randomUUID(), randomUUID()]
    await createUser(t.db, { id: leaving, accountId: 'acc-leaving', username: 'leaving' })
    await createUser(t.db, { id: staying, accountId: 'acc-staying', username: 'staying' })
    const earlier = await upload(leaving, `${randomUUID()}.png`)
    const current = await upload(leaving, `${randomUUID()}.png`)
    const other = await upload(staying, `${randomUUID()}.png`)
    const profile = {
      username: 'leaving',
      instagramUsername: '',
      profileImg: `http://localhost:8100${current}`,
    }
    // The edit accepts a new picture only if its origin equals the public base worked out for the
    // request, so this host matches the one in profileImg.
    const host = { headers: { host: 'localhost:8100' } }
    const edit = await t.as(leaving).put('/api/me', profile, host)
    expect(edit.statusCode).toBe(200)

    // A 204 alone proves nothing about the files, because the route logs a failed removal and
    // still answers 204. The removal is awaited before the reply, so the paths can be checked at
    // once.
    expect((await deleteAccount(leaving)).statusCode).toBe(204)
    expect([await served(earlier), await served(current), await served(other)]).toEqual([
      404, 404, 200,
    ])
  })

  it("keeps an admin's uploads: surviving content shows them", async () => {
    const admin = randomUUID()
    await createUser(t.db, {
      id: admin,
      accountId: 'acc-admin2',
      username: 'admin2',
      role: 'admin',
    })
    const picture = await upload(admin, `posts/${randomUUID()}.png`)
    expect((await deleteAccount(admin)).statusCode).toBe(204)
    expect(await served(picture)).toBe(200)
  })
})
