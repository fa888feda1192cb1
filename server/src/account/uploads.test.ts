import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, createTestApp, testDatabases, type TestApp } from '../testApp'
import { createUser } from '../users/repository'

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

  async function upload(token: string, name: string): Promise<string> {
    const reply = await t.app.inject({
      method: 'POST',
      url: `/media/upload?path=${name}`,
      headers: { ...bearer(token), 'content-type': 'image/png', host: 'localhost:8100' },
      payload: png,
    })
    expect(reply.statusCode).toBe(200)
    return new URL(reply.json<{ url: string }>().url).pathname
  }
  const served = async (pathname: string) =>
    (await t.app.inject({ method: 'GET', url: pathname })).statusCode
  const deleteAccount = (token: string) =>
    t.app.inject({ method: 'DELETE', url: '/api/me', headers: bearer(token) })

  it("removes a member's pictures, the one in use and the earlier ones, and only theirs", async () => {
    const [leaving, staying] = [randomUUID(), randomUUID()]
    await createUser(t.db, { id: leaving, accountId: 'acc-leaving', username: 'leaving' })
    await createUser(t.db, { id: staying, accountId: 'acc-staying', username: 'staying' })
    const [leavingToken, stayingToken] = [await t.tokenFor(leaving), await t.tokenFor(staying)]
    const earlier = await upload(leavingToken, `${randomUUID()}.png`)
    const current = await upload(leavingToken, `${randomUUID()}.png`)
    const other = await upload(stayingToken, `${randomUUID()}.png`)
    const edit = await t.app.inject({
      method: 'PUT',
      url: '/api/me',
      headers: { ...bearer(leavingToken), host: 'localhost:8100' },
      payload: {
        username: 'leaving',
        instagramUsername: '',
        profileImg: `http://localhost:8100${current}`,
      },
    })
    expect(edit.statusCode).toBe(200)

    expect((await deleteAccount(leavingToken)).statusCode).toBe(204)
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
    const token = await t.tokenFor(admin)
    const picture = await upload(token, `posts/${randomUUID()}.png`)
    expect((await deleteAccount(token)).statusCode).toBe(204)
    expect(await served(picture)).toBe(200)
  })
})
