/*
 * Runs the likes routes over HTTP against each configured database, leaving out those marked to be
 * skipped. One app per database serves all its cases, so likes written by one case are still there
 * for the next. The cases therefore first put the likes they depend on into a known state, or
 * compare with a reading taken just before. Requests go through the `like` and `status` helpers,
 * which act as the ordinary member unless told otherwise.
 */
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
    // `t` stays unset when the setup fails; the `?.` keeps this step from adding a second error to
    // the real one.
    afterAll(() => t?.close())

    const like = (method: 'GET' | 'POST' | 'DELETE', id: string, who = fan) =>
      who.request(method, `/api/likes/${id}`)
    const status = async (id: string, who = fan) => (await like('GET', id, who)).json<LikeStatus>()

    it.each([
      ['a post', seedPostIds['tour-text']],
      ['a comment', seedUuid('comment-studio-when')],
      ['a reply', seedUuid('comment-live-reply')],
    ])('liking %s twice counts once; removing it twice is harmless', async (_thing, id) => {
      // Clears a like that may already be there, so `before` is the count without this member's
      // own.
      await like('DELETE', id)
      const before = await status(id)
      expect(before.liked).toBe(false)

      // The second POST meets the existing like and must still answer 204. From a count of 3, both
      // calls together lead to 4, not 5.
      for (let i = 0; i < 2; i++) {
        const reply = await like('POST', id)
        expect([reply.statusCode, reply.body]).toEqual([204, ''])
      }
      expect(await status(id)).toEqual({ likeCount: before.likeCount + 1, liked: true })
      // Only the count is compared here, since whether the admin likes the thing too is left open.
      expect(await status(id, admin)).toMatchObject({ likeCount: before.likeCount + 1 })

      // The second DELETE finds no like to remove. It still answers 204, because the route asks
      // whether the thing exists, not the like.
      for (let i = 0; i < 2; i++) expect((await like('DELETE', id)).statusCode).toBe(204)
      expect(await status(id)).toEqual(before)
    })

    it('tells each member whether it is their own like', async () => {
      const id = seedPostIds.setlist
      await like('DELETE', id)
      // Both members start without a like, so the one POST below is the only difference between
      // them.
      await like('DELETE', id, admin)
      await like('POST', id, admin)
      expect(await status(id)).toMatchObject({ liked: false })
      expect(await status(id, admin)).toMatchObject({ liked: true })
    })

    it.each(['GET', 'POST', 'DELETE'] as const)(
      '%s answers 404 for no such thing, 400 for a malformed id',
      async (method) => {
        // A well-formed id gets past validation and fails only at the existence check, whereas
        // `post-1` is refused before the handler runs.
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

    describe('a page of statuses in one call', () => {
      const unknown = '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5eff'
      const statuses = (ids: string, who = fan) =>
        who.request('GET', `/api/likes/status?ids=${ids}`)

      it('answers each thing as its own read does, and leaves out what does not exist', async () => {
        const things = [
          seedPostIds['tour-text'],
          seedUuid('comment-studio-when'),
          seedUuid('comment-live-reply'),
        ]
        await like('POST', things[1])
        await like('DELETE', things[1], admin)
        // Five ids go in and three keys are expected back: the unknown one drops out, and the
        // capitalised one has to fold into the id already listed.
        const reply = await statuses([...things, unknown, things[0].toUpperCase()].join(','))
        expect(reply.statusCode).toBe(200)
        // The expected values come from the single read, so the two ways of asking are held to the
        // same answer.
        const expected = Object.fromEntries(
          await Promise.all(things.map(async (id) => [id, await status(id)] as const)),
        )
        expect(reply.json()).toEqual(expected)
        // Equality alone would also pass if both reads were wrong in the same way, so the two
        // members' known states are checked directly.
        expect(reply.json()[things[1]]).toMatchObject({ liked: true })
        expect((await statuses(things[1], admin)).json()[things[1]]).toMatchObject({ liked: false })
      })

      it.each([
        ['no list', ''],
        ['an empty list', '?ids='],
        ['a malformed id', `?ids=${seedPostIds.setlist},post-1`],
        ['more than 50 ids', `?ids=${Array.from({ length: 51 }, () => unknown).join(',')}`],
      ])('refuses %s with a 400 in German', async (_case, query) => {
        const reply = await fan.request('GET', `/api/likes/status${query}`)
        expect(reply.statusCode).toBe(400)
        expect(reply.json().message).toMatch(/^(Das Feld "ids" muss 1 bis 50 IDs|Die ID ist)/)
      })
    })
  })
}
