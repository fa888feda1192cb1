import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import type { Comment } from '../../../common/records'
import { createTestApp, databases, type TestApp } from '../testApp'
import { createUser } from '../users/repository'
import { anchorStep, startOfPage, type PageKey } from './pageAnchors'

// Deep pages start at a kept anchor instead of skipping rows; they must be exactly the pages
// the plain offset read gives, for every reader, limit and offset.

const key = (createdAt: string, id: string): PageKey => ({ createdAt, id })

describe('the start of a deep page', () => {
  const anchors = Array.from({ length: 4 }, (_, i) =>
    key(`2026-01-0${9 - i}T00:00:00.000Z`, `id-${i}`),
  )
  it.each<[string, PageKey[], number, { from: PageKey | null; skip: number }]>([
    ['before the first anchor', [], anchorStep - 1, { from: null, skip: anchorStep - 1 }],
    ['on an anchor', [], anchorStep, { from: anchors[1]!, skip: 0 }],
    ['past the last anchor', [], 3 * anchorStep + 5, { from: anchors[3]!, skip: 5 }],
    // One own comment before the second anchor: one visible row fewer before it.
    [
      'with an own comment ahead',
      [key('2026-01-08T12:00:00.000Z', 'x')],
      anchorStep,
      { from: anchors[1]!, skip: 1 },
    ],
    // Two ahead of the third anchor: it stands at 2·step − 2 visible rows, so the page starts there.
    [
      'with own comments ahead, at a later anchor',
      [key('2026-01-08T12:00:00.000Z', 'x'), key('2026-01-07T12:00:00.000Z', 'y')],
      2 * anchorStep - 1,
      { from: anchors[2]!, skip: 1 },
    ],
  ])('%s', (_case, own, offset, expected) => {
    expect(startOfPage(anchors, own, offset)).toEqual(expected)
  })
})

for (const database of databases) {
  describe.skipIf(database.skip)(`deep comment pages on ${database.name}`, () => {
    let t: TestApp
    const reader = randomUUID()
    const others = [randomUUID(), randomUUID(), randomUUID()]
    const postId = randomUUID()
    const count = 7 * anchorStep + 11

    beforeAll(async () => {
      t = await createTestApp({ databaseUrl: database.url })
      await createUser(t.db, { id: reader, accountId: 'acc-deep-reader', username: 'DeepLeser' })
      for (const [i, id] of others.entries())
        await createUser(t.db, { id, accountId: `acc-deep-${i}`, username: `DeepFan${i}` })
      await t.db
        .insertInto('posts')
        .values({
          id: postId,
          type: 'text',
          content: 'Setlist der Herbsttour',
          url: null,
          meta_data: null,
          external_link: null,
          required_points: null,
          exclusive: 0,
          user_id: demoUserIds.artist,
          created_at: '2026-09-01T18:00:00.000Z',
        })
        .execute()
      const start = Date.parse('2026-09-01T19:00:00.000Z')
      const rows = Array.from({ length: count }, (_, i) => ({
        id: randomUUID(),
        post_id: postId,
        // Every seventh by the reader, every eleventh written by the reader as a house account:
        // both left out of the reader's pages.
        user_id: i % 7 === 3 ? reader : others[i % others.length]!,
        written_by: i % 11 === 5 ? reader : null,
        parent_comment_id: null,
        content: `Kommentar ${i}`,
        // Threes share a moment, so ties by id cross pages and anchors.
        created_at: new Date(start + Math.floor(i / 3) * 60_000).toISOString(),
      }))
      for (let i = 0; i < rows.length; i += 100)
        await t.db
          .insertInto('comments')
          .values(rows.slice(i, i + 100))
          .execute()
    })
    afterAll(() => t?.close())

    /** The page as the plain offset read gives it. */
    const offsetPage = async (who: string, limit: number, offset: number) =>
      (
        await t.db
          .selectFrom('comments')
          .select('id')
          .where('post_id', '=', postId)
          .where('parent_comment_id', 'is', null)
          .where('user_id', '<>', who)
          .where((eb) => eb.or([eb('written_by', 'is', null), eb('written_by', '<>', who)]))
          .orderBy('created_at', 'desc')
          .orderBy('id')
          .limit(limit)
          .offset(offset)
          .execute()
      ).map((row) => row.id)
    const appPage = async (who: string, limit: number, offset: number) => {
      const reply = await t
        .as(who)
        .get(`/api/posts/${postId}/comments?limit=${limit}&offset=${offset}`)
      expect(reply.statusCode, reply.body).toBe(200)
      return reply.json<Comment[]>().map((comment) => comment.id)
    }
    const allPagesMatch = async (who: string, limit: number) => {
      for (let offset = 0; offset <= count + limit; offset += limit)
        expect(await appPage(who, limit, offset), `offset ${offset}`).toEqual(
          await offsetPage(who, limit, offset),
        )
    }

    it.each([
      ['the reader, whose own comments are left out', 10],
      ['the reader, in pages of 7', 7],
      ['another member', 10],
    ])('equal the offset pages for %s', async (who, limit) => {
      await allPagesMatch(who.startsWith('another') ? others[0]! : reader, limit)
    })

    it('follow comments written and one deleted through the app at once', async () => {
      await allPagesMatch(others[1]!, 10)
      // A mention is written with its inbox entry in one transaction, the other comment alone.
      for (const text of ['Bin auch dabei!', `Wir sehen uns dort, @${others[0]}!`]) {
        const written = await t.as(others[2]!).post(`/api/posts/${postId}/comments`, { text })
        expect(written.statusCode).toBe(201)
        await allPagesMatch(others[1]!, 10)
      }
      const deep = await offsetPage(others[1]!, 1, 5 * anchorStep)
      const removed = await t
        .as(demoUserIds.admin)
        .delete(`/api/posts/${postId}/comments/${deep[0]}`)
      expect(removed.statusCode).toBe(200)
      await allPagesMatch(others[1]!, 10)
    })
  })
}
