import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import type { LikeStatus } from '../../../common/records'
import { seedUuid } from '../seed/ids'
import { seedPostIds } from '../seed/posts'
import { createTestApp, databases, type TestApp, type TestClient } from '../testApp'

for (const database of databases) {
  describe.skipIf(database.skip)(`likes on ${database.name}`, () => {
    let t: TestApp
    let fan: TestClient
    let admin: TestClient
    beforeAll(async () => {
      t = await createTestApp({ databaseUrl: database.url })
      fan = t.as(demoUserIds.member)
      admin = t.as(demoUserIds.admin)
    })
    afterAll(() => t?.close())

    const like = (method: 'GET' | 'POST' | 'DELETE', id: string, who = fan) =>
      who.request(method, `/api/likes/${id}`)
    const status = async (id: string, who = fan) => (await like('GET', id, who)).json<LikeStatus>()

    it.each([
      ['a post', seedPostIds['tour-text']],
      ['a comment', seedUuid('comment-studio-when')],
      ['a reply', seedUuid('comment-live-reply')],
    ])('liking %s twice counts once; removing it twice is harmless', async (_thing, id) => {
      await like('DELETE', id)
      const before = await status(id)
      expect(before.liked).toBe(false)

      for (let i = 0; i < 2; i++) {
        const reply = await like('POST', id)
        expect([reply.statusCode, reply.body]).toEqual([204, ''])
      }
      expect(await status(id)).toEqual({ likeCount: before.likeCount + 1, liked: true })
      expect(await status(id, admin)).toMatchObject({ likeCount: before.likeCount + 1 })

      for (let i = 0; i < 2; i++) expect((await like('DELETE', id)).statusCode).toBe(204)
      expect(await status(id)).toEqual(before)
    })

    it('tells each member whether it is their own like', async () => {
      const id = seedPostIds.setlist
      await like('DELETE', id)
      await like('DELETE', id, admin)
      await like('POST', id, admin)
      expect(await status(id)).toMatchObject({ liked: false })
      expect(await status(id, admin)).toMatchObject({ liked: true })
    })

    it.each(['GET', 'POST', 'DELETE'] as const)(
      '%s answers 404 for no such thing, 400 for a malformed id',
      async (method) => {
        const unknown = await like(method, '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5eff')
        expect([unknown.statusCode, unknown.json().message]).toEqual([
          404,
          'Das gibt es nicht (mehr).',
        ])
        const malformed = await like(method, 'post-1')
        expect([malformed.statusCode, malformed.json().message]).toEqual([
          400,
          'Die ID ist ungültig.',
        ])
      },
    )
  })
}
