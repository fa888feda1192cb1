/*
 * Runs the comment endpoints of a complete test app over HTTP, once for each configured database,
 * and checks the tables directly where a reply alone would prove too little. The tests of one
 * database share a single app and the posts `postId` and `otherPostId`, and what they write is
 * mostly left there. Counts are therefore compared with a value taken earlier in the same test,
 * and list checks look for particular ids or rely on the newest comments coming first. `write` and
 * `answer` create the data through the API and fail at once if it refuses, so a later expectation
 * never runs on a comment that was not stored.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import type { Comment } from '../../../common/records'
import { seedPostIds } from '../seed/posts'
import { createTestApp, databases, type TestApp } from '../testApp'
import { createUser } from '../users/repository'
import { ban } from '../users/memberWrites'

const postId = seedPostIds['first-post']
const otherPostId = seedPostIds['tour-text']
/**
 * Must stay a text that the moderation flags without any row added to `moderation_terms`; the
 * refusal test sends it as comment, reply and edit.
 */
const toxic = 'Du bist ein Arschloch'

for (const database of databases) {
  describe.skipIf(database.skip)(`comments on ${database.name}`, () => {
    let t: TestApp
    // Made anew for each database. `admin` is an account the app already has, which is why
    // `beforeAll` creates only the other three.
    const ids = {
      admin: demoUserIds.admin,
      anna: randomUUID(),
      ben: randomUUID(),
      banned: randomUUID(),
    }

    beforeAll(async () => {
      t = await createTestApp({ databaseUrl: database.url })
      for (const name of ['anna', 'ben', 'banned'] as const) {
        await createUser(t.db, { id: ids[name], accountId: `acc-${name}`, username: `c${name}` })
      }
      // The ban needs the member's row, so it follows the loop. This member can't write through
      // the API from here on.
      await ban(t.db, ids.banned, demoUserIds.admin)
    })
    // If `createTestApp` failed, `t` is still unset; the `?.` keeps that first error from being
    // joined by a second one.
    afterAll(() => t?.close())

    type Who = keyof typeof ids
    const base = (post = postId) => `/api/posts/${post}/comments`
    // An empty `userId` means writing as oneself; only the test about foreign names passes
    // another. The body is given to `expect` as its message, so a refused write shows the server's
    // reason.
    const write = async (who: Who, text: string, userId = '', post = postId) => {
      const reply = await t.as(ids[who]).post(base(post), { text, userId })
      expect(reply.statusCode, reply.body).toBe(201)
      return reply.json<Comment>()
    }
    // Works on `postId` only. `commentId` may also be the id of a reply, which the nesting test
    // makes use of.
    const answer = async (who: Who, commentId: string, text: string) => {
      const reply = await t.as(ids[who]).post(`${base()}/${commentId}/subcomments`, {
        text,
        userId: '',
      })
      expect(reply.statusCode, reply.body).toBe(201)
      return reply.json<Comment>()
    }
    // Reads the row past the API, so a test can tell a refused change from one that was refused
    // but stored all the same.
    const stored = async (id: string) =>
      (await t.db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst()) ??
      null
    // Counts top-level comments and replies together, so deleting a comment with two replies
    // lowers it by three.
    const commentCount = async () => Number((await t.as(ids.anna).get(`${base()}/count`)).body)

    it('files a comment under its author and lists it first among the own comments', async () => {
      const comment = await write('anna', 'Hallo zusammen')
      expect(comment).toMatchObject({
        text: 'Hallo zusammen',
        user: { id: ids.anna, username: 'canna' },
        postId,
        parentCommentId: null,
        edited: false,
      })
      const own = (await t.as(ids.anna).get(`${base()}/ownComments`)).json<Comment[]>()
      // Own comments come newest first, so the one just written has to lead, whatever this member
      // wrote before.
      expect(own[0].id).toBe(comment.id)
      // The page list leaves out the reader's own comments; others see them there.
      const forAnna = (await t.as(ids.anna).get(`${base()}?limit=10&offset=0`)).json<Comment[]>()
      const forBen = (await t.as(ids.ben).get(`${base()}?limit=10&offset=0`)).json<Comment[]>()
      expect(forAnna.map((entry) => entry.id)).not.toContain(comment.id)
      // Ten entries are enough here: the comment is the newest on the post and so sits on the
      // first page of every reader but its author.
      expect(forBen.map((entry) => entry.id)).toContain(comment.id)
    })

    it('pages newest first by limit and offset, without repeats', async () => {
      const written: string[] = []
      for (let i = 0; i < 7; i++)
        written.push((await write('ben', `Seite ${i}`, '', otherPostId)).id)
      // Read as another member than the writer, since the pages leave out the reader's own
      // comments and would lack all seven.
      const page = async (offset: number) =>
        (await t.as(ids.anna).get(`${base(otherPostId)}?limit=5&offset=${offset}`))
          .json<Comment[]>()
          .map((entry) => entry.id)
      // Offsets 0 and 5 with a limit of 5 cover positions 0 to 9. The seven new comments take 0 to
      // 6, and 7 to 9 may hold what the post had before. Both offsets lie below `anchorStep` (32),
      // so the pages are counted from the newest comment and no anchors are read.
      const all = [...(await page(0)), ...(await page(5))]
      expect(all.slice(0, 7)).toEqual([...written].reverse())
      // A comment that appeared on both pages would make the set smaller than the list.
      expect(new Set(all).size).toBe(all.length)
    })

    it.each([
      ['a limit above 50', '?limit=51&offset=0'],
      ['a negative offset', '?limit=10&offset=-1'],
      ['a limit that is no number', '?limit=zehn'],
    ])('answers 400 in German for %s', async (_case, query) => {
      const reply = await t.as(ids.anna).get(`${base()}${query}`)
      expect(reply.statusCode).toBe(400)
      expect(reply.json().message).toMatch(/Das Feld "(limit|offset)"/)
    })

    it('refuses a flagged comment, reply or edit with TOXIC_COMMENT and stores nothing', async () => {
      // Taken before the harmless comment is written, so the count must end exactly one higher:
      // that comment and none of the three attempts.
      const before = await commentCount()
      const comment = await write('anna', 'Alles gut')
      const attempts = [
        t.as(ids.anna).post(base(), { text: toxic, userId: '' }),
        t.as(ids.anna).post(`${base()}/${comment.id}/subcomments`, { text: toxic, userId: '' }),
        t.as(ids.anna).put(`${base()}/${comment.id}`, { text: toxic }),
      ]
      for (const reply of await Promise.all(attempts)) {
        expect([reply.statusCode, reply.json().message]).toEqual([400, 'TOXIC_COMMENT'])
      }
      expect(await commentCount()).toBe(before + 1)
      // The count can't reveal an edit that slipped through; the unchanged text does.
      expect((await stored(comment.id))?.content).toBe('Alles gut')
    })

    it("takes the operators' own words from the moderation table at once, and their removal too", async () => {
      const text = 'Du Quarkbeutel!'
      const post = () => t.as(ids.anna).post(base(), { text, userId: '' })
      // Shows first that the word passes without a table entry, so the later refusal can only come
      // from the added term.
      expect((await post()).statusCode).toBe(201)
      // Written straight to the table with no call that tells the app, so the next post proves the
      // change takes effect without a restart. The term is lower case, while the text has it
      // capitalised and followed by an exclamation mark.
      await t.db
        .insertInto('moderation_terms')
        .values({ term: 'quarkbeutel', action: 'block', created_at: new Date().toISOString() })
        .execute()
      const refused = await post()
      expect([refused.statusCode, refused.json().message]).toEqual([400, 'TOXIC_COMMENT'])
      // Besides testing the removal, this keeps the term from affecting later tests.
      await t.db.deleteFrom('moderation_terms').where('term', '=', 'quarkbeutel').execute()
      expect((await post()).statusCode).toBe(201)
    })

    it('files a reply to a reply under the top-level comment', async () => {
      const comment = await write('anna', 'Oben')
      const reply = await answer('ben', comment.id, 'Antwort')
      // Addressed to the reply, yet expected under the top-level comment. Other code relies on
      // these two levels: `deleteTree` collects only the direct replies of a comment, so a deeper
      // one would be left behind.
      const nested = await answer('anna', reply.id, `@${ids.ben} Antwort auf die Antwort`)
      expect(nested.parentCommentId).toBe(comment.id)
      const replies = (
        await t.as(ids.ben).get(`${base()}/${comment.id}/subcomments?limit=5&offset=0`)
      ).json<Comment[]>()
      // Replies run oldest first, the opposite of top-level comments.
      expect(replies.map((entry) => entry.id)).toEqual([reply.id, nested.id])
      // A reply has no replies of its own to list.
      expect((await t.as(ids.ben).get(`${base()}/${reply.id}/subcomments`)).statusCode).toBe(404)
    })

    it("lists a comment's replies under its own post only", async () => {
      const answered = await write('anna', 'Mit Antwort')
      await answer('ben', answered.id, 'Da bin ich')
      const quiet = await write('anna', 'Ohne Antwort')
      const elsewhere = await write('anna', 'Anderswo', '', otherPostId)
      const replies = (post: string, commentId: string, offset = 0) =>
        t.as(ids.ben).get(`${base(post)}/${commentId}/subcomments?limit=5&offset=${offset}`)
      // The cases follow the branches of `pageOfRepliesUnder`. A page with rows is judged by the
      // post of its first row: 200 for the right post, 404 for another. An empty page needs the
      // comment itself: it is an empty list when the comment is top-level on this post, as with
      // offset 5 past a single reply, and 404 when it belongs elsewhere or doesn't exist.
      for (const [what, post, commentId, offset, status, count] of [
        ['answered', postId, answered.id, 0, 200, 1],
        ['past its last reply', postId, answered.id, 5, 200, 0],
        ['without replies', postId, quiet.id, 0, 200, 0],
        ['under another post', otherPostId, answered.id, 0, 404, 0],
        ['of another post, without replies', postId, elsewhere.id, 0, 404, 0],
        ['unknown', postId, randomUUID(), 0, 404, 0],
      ] as const) {
        const reply = await replies(post, commentId, offset)
        expect(reply.statusCode, what).toBe(status)
        if (status === 200) expect(reply.json<Comment[]>(), what).toHaveLength(count)
        else expect(reply.json().message, what).toBe('Diesen Kommentar gibt es nicht (mehr).')
      }
    })

    it('honours a userId only for the member itself or an admin writing as a house account', async () => {
      const asTeam = await write('admin', 'Vom Team', demoUserIds.team)
      expect(asTeam.user.id).toBe(demoUserIds.team)
      // The admin finds it among its own comments at once, and the writer is on record.
      const listed = async (who: 'admin' | 'anna', path: string) =>
        (await t.as(ids[who]).get(`${base()}${path}`)).json<Comment[]>().map((entry) => entry.id)
      expect(await listed('admin', '/ownComments')).toContain(asTeam.id)
      // Left out although its `user_id` is the team's: the page also skips rows whose `written_by`
      // is the reader.
      expect(await listed('admin', '?limit=50&offset=0')).not.toContain(asTeam.id)
      expect(await listed('anna', '?limit=50&offset=0')).toContain(asTeam.id)
      expect((await stored(asTeam.id))?.written_by).toBe(demoUserIds.admin)
      expect((await write('anna', 'Ich selbst', ids.anna)).user.id).toBe(ids.anna)
      const answered = await write('anna', 'Worauf geantwortet wird')
      const before = await commentCount()
      // Replies follow the same rule as comments.
      for (const path of [base(), `${base()}/${answered.id}/subcomments`]) {
        // Four refused pairs on two paths make eight requests: a member under another member's id
        // or a demo account's, and an admin under an ordinary member's id or one that doesn't
        // exist. Being an admin is thus not enough by itself.
        for (const [who, userId] of [
          ['anna', ids.ben],
          ['anna', demoUserIds.artist],
          ['admin', ids.ben],
          ['admin', 'kein-mitglied'],
        ] as const) {
          const reply = await t.as(ids[who]).post(path, { text: 'Fremder Name', userId })
          expect([reply.statusCode, reply.json().message], path).toEqual([
            403,
            'In diesem Namen darfst du nicht schreiben.',
          ])
        }
      }
      expect(await commentCount()).toBe(before)
    })

    it('lets only the author or an admin edit and delete', async () => {
      const comment = await write('anna', 'Original')
      const reply = await answer('anna', comment.id, 'Antwort im Original')
      // The first path is the comment, the second its reply; the expectations below pick them by
      // index.
      const paths = [`${base()}/${comment.id}`, `${base()}/${comment.id}/subcomments/${reply.id}`]
      for (const path of paths) {
        const edit = await t.as(ids.ben).put(path, { text: 'Fremd geändert' })
        const remove = await t.as(ids.ben).delete(path)
        expect([edit.statusCode, remove.statusCode]).toEqual([403, 403])
        expect(edit.json().message).toBe('Das darf nur, wer es geschrieben hat, oder ein Admin.')
      }
      expect((await stored(comment.id))?.content).toBe('Original')
      expect((await stored(reply.id))?.content).toBe('Antwort im Original')

      expect((await t.as(ids.anna).put(paths[1], { text: 'Selbst geändert' })).statusCode).toBe(200)
      expect((await t.as(ids.admin).put(paths[0], { text: 'Vom Admin' })).statusCode).toBe(200)
      expect(await stored(comment.id)).toMatchObject({ content: 'Vom Admin', edited: 1 })
      expect((await stored(reply.id))?.content).toBe('Selbst geändert')
      // Only the reply is deleted, and last, because deleting the comment would take the reply
      // with it and leave nothing to check.
      expect((await t.as(ids.admin).delete(paths[1])).json()).toBe(true)
      expect(await stored(reply.id)).toBeNull()
    })

    it('deletes a comment with its replies, their likes and reports in one go', async () => {
      const comment = await write('anna', 'Wird gelöscht')
      const replies = [
        await answer('ben', comment.id, 'Eins'),
        await answer('ben', comment.id, 'Zwei'),
      ]
      const thingIds = [comment.id, ...replies.map((entry) => entry.id)]
      // The comment and both replies each get a like, so likes left behind on a reply would show
      // up as well as those on the comment.
      for (const id of thingIds)
        expect((await t.as(ids.ben).post(`/api/likes/${id}`)).statusCode).toBe(204)
      await t.as(ids.ben).post('/api/reports', {
        commentId: comment.id,
        reason: 'mobbing',
        reportMessage: '',
      })
      // Reported by the other member because nobody may report their own comment: `ben` wrote the
      // replies, `anna` the comment.
      await t.as(ids.anna).post('/api/reports', {
        commentId: replies[0].id,
        reason: 'mobbing',
        reportMessage: '',
      })
      const before = await commentCount()

      expect((await t.as(ids.anna).delete(`${base()}/${comment.id}`)).json()).toBe(true)
      // One comment and its two replies.
      expect(await commentCount()).toBe(before - 3)
      const [comments, likes, reports] = await Promise.all([
        t.db.selectFrom('comments').select('id').where('id', 'in', thingIds).execute(),
        t.db.selectFrom('likes').select('thing_id').where('thing_id', 'in', thingIds).execute(),
        t.db.selectFrom('reports').select('id').where('comment_id', 'in', thingIds).execute(),
      ])
      expect([comments, likes, reports]).toEqual([[], [], []])
      expect((await t.as(ids.anna).delete(`${base()}/${comment.id}`)).statusCode).toBe(404)
    })

    it('refuses a banned member to comment, reply, edit, like and report, and stores nothing', async () => {
      const own = await write('anna', 'Vor dem Bann')
      const target = await write('anna', 'Ziel')
      const ownReply = await answer('anna', target.id, 'Antwort vor dem Bann')
      // A banned member can't create these through the API, so they are written by `anna` and
      // handed over in the table. The edits below then concern the member's own texts, and only
      // the ban can be the reason for refusing them.
      await t.db
        .updateTable('comments')
        .set({ user_id: ids.banned })
        .where('id', 'in', [own.id, ownReply.id])
        .execute()
      const before = await commentCount()
      const attempts = [
        t.as(ids.banned).post(base(), { text: 'Hallo', userId: '' }),
        t.as(ids.banned).post(`${base()}/${target.id}/subcomments`, { text: 'Hallo', userId: '' }),
        t.as(ids.banned).put(`${base()}/${own.id}`, { text: 'Geändert' }),
        t.as(ids.banned).put(`${base()}/${target.id}/subcomments/${ownReply.id}`, {
          text: 'Geändert',
        }),
        t.as(ids.banned).post(`/api/likes/${target.id}`),
        t.as(ids.banned).post('/api/reports', {
          commentId: target.id,
          reason: 'mobbing',
          reportMessage: '',
        }),
      ]
      for (const reply of await Promise.all(attempts)) {
        expect([reply.statusCode, reply.json().message]).toEqual([
          403,
          'Du bist gesperrt: Kommentieren, Liken und Melden sind für dich gerade nicht möglich.',
        ])
      }
      expect(await commentCount()).toBe(before)
      expect((await stored(own.id))?.content).toBe('Vor dem Bann')
      expect((await stored(ownReply.id))?.content).toBe('Antwort vor dem Bann')
      // Looks for likes by this member on anything, not just on the target.
      expect(
        await t.db
          .selectFrom('likes')
          .select('user_id')
          .where('user_id', '=', ids.banned)
          .execute(),
      ).toEqual([])
      expect(
        await t.db
          .selectFrom('reports')
          .select('id')
          .where('reporter_id', '=', ids.banned)
          .execute(),
      ).toEqual([])
    })

    it('keeps one report per member and comment, with one of the four reasons only', async () => {
      const comment = await write('anna', 'Melde mich')
      const report = (reason: string, reportMessage = 'Text') =>
        t.as(ids.ben).post('/api/reports', { commentId: comment.id, reason, reportMessage })
      expect((await report('commercialOrSpam', 'Spam')).statusCode).toBe(201)
      // The second report is answered like the first but not stored: the row read below still has
      // the first reason and message.
      expect((await report('hateOrViolence', 'Anders')).statusCode).toBe(201)
      expect((await report('boring')).statusCode).toBe(400)
      const own = await t.as(ids.anna).post('/api/reports', {
        commentId: comment.id,
        reason: 'mobbing',
        reportMessage: '',
      })
      // Refused because the reporter wrote the comment; the reason given is a valid one.
      expect(own.statusCode).toBe(400)
      const rows = await t.db
        .selectFrom('reports')
        .selectAll()
        .where('comment_id', '=', comment.id)
        .execute()
      expect(rows.map((row) => [row.reporter_id, row.reason, row.message])).toEqual([
        [ids.ben, 'commercialOrSpam', 'Spam'],
      ])
    })

    it('stores a mention of an id that names no member as typed', async () => {
      const nobody = '7d1f0c9e-1a2b-4c3d-8e4f-5a6b7c8d9e0f'
      const comment = await write('anna', `@${nobody} hallo`)
      expect((await stored(comment.id))?.content).toBe(`@${nobody} hallo`)
      // Confirms the premise of the test: the id has a valid form, but no member has it.
      expect((await t.as(ids.anna).get(`/api/users/${nobody}`)).statusCode).toBe(404)
    })

    it("counts a member's comments and replies, and a post's conversation", async () => {
      const count = async () =>
        (await t.as(ids.admin).get(`/api/users/${ids.ben}/commentsCount`)).json<{
          commentsCount: number
        }>().commentsCount
      // `ben` has already written in earlier tests, so both numbers are compared with their state
      // here. The comment and its reply then add two to each.
      const before = [await count(), await commentCount()]
      const comment = await write('ben', 'Zählt')
      await answer('ben', comment.id, 'Zählt auch')
      expect([await count(), await commentCount()]).toEqual([before[0] + 2, before[1] + 2])
    })
  })
}
