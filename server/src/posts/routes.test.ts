/*
 * Drives the posts API through a test app, with the main suite repeated for each configured
 * database and a smaller one checking that requests without a session get 401. The main suite
 * reads the seeded feed as a fan, an artist and an admin, covering paging, absolute addresses,
 * locks, the kept page, comment counts and deletion. Its tests share one app and one database, so
 * a test that changes points or adds a post puts things back. The test that deletes a seeded post
 * comes last, because earlier ones still read that post.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoStorageMarker, demoTabIds, demoUserIds } from '../../../common/demo'
import type { Post } from '../../../common/records'
import { seedPostIds } from '../seed/posts'
import { seedUuid } from '../seed/ids'
import { invalidatePostPages } from './repository'
import { memberChanged } from '../auth/memberCache'
import { createTestApp, databases, type TestApp, type TestClient } from '../testApp'

/**
 * In alphabetical order, because the test compares it with the sorted keys of a post. The optional
 * keys requiredPoints, redacted and pinned are missing, so the newest seeded post must be free of
 * points and not pinned.
 */
const postKeys = [
  'author',
  'content',
  'createdAt',
  'exclusive',
  'externalLink',
  'id',
  'metaData',
  'type',
  'url',
  'userId',
]
const unknownId = '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5eff'

for (const database of databases) {
  describe.skipIf(database.skip)(`posts on ${database.name}`, () => {
    let t: TestApp
    let fan: TestClient
    const members = {
      admin: demoUserIds.admin,
      fan: demoUserIds.member,
      artist: demoUserIds.artist,
    }
    type Who = keyof typeof members
    beforeAll(async () => {
      t = await createTestApp({ databaseUrl: database.url })
      fan = t.as(members.fan)
    })
    // The optional call covers a failed setup: t is then still undefined, and closing it would add
    // a second error to the real one.
    afterAll(() => t?.close())

    const feed = async (query: string, who: Who = 'fan') =>
      (await t.as(members[who]).get(`/api/posts${query}`)).json<Post[]>()
    // Looks only at the first 50 posts, the largest page the route allows. A seeded post further
    // down would come back undefined despite the exclamation mark.
    const byId = async (id: string, who: Who) =>
      (await feed('?limit=50', who)).find((post) => post.id === id)!

    it('pages newest first with ties by id, each post with its author', async () => {
      const all = await feed('?limit=50')
      expect(all.length).toBeGreaterThanOrEqual(40)
      const order = all.map((post) => [post.createdAt, post.id].join(' '))
      // Sorting a copy by the rule itself, newest first and then the smaller id, gives the
      // expected order without relying on how the server sorted.
      expect(order).toEqual(
        [...all]
          .sort((a, b) =>
            a.createdAt === b.createdAt
              ? a.id < b.id
                ? -1
                : 1
              : a.createdAt < b.createdAt
                ? 1
                : -1,
          )
          .map((post) => [post.createdAt, post.id].join(' ')),
      )
      // One distinct moment fewer than there are posts means exactly one pair shares its
      // createdAt. Without that pair the tie by id would go untested.
      expect(new Set(all.map((post) => post.createdAt)).size).toBe(all.length - 1)

      // The first two queries lean on the defaults, limit 10 and offset 0, so the three pages
      // cover positions 0 to 9, 10 to 19 and 20 to 29, with no gap or repeat.
      const pages = [await feed(''), await feed('?offset=10'), await feed('?limit=10&offset=20')]
      expect(pages[0]).toHaveLength(10)
      expect(pages.flat().map((post) => post.id)).toEqual(all.slice(0, 30).map((post) => post.id))
      // 100000 is the highest offset accepted, and past the end the answer is an empty list, not
      // an error.
      expect(await feed('?offset=100000')).toEqual([])

      const first = pages[0][0]
      expect(Object.keys(first).sort()).toEqual(postKeys)
      expect(first.author).toEqual({
        id: demoUserIds.artist,
        username: 'Varnek',
        // Stored as a path, answered absolute.
        profileImg: expect.stringMatching(new RegExp(`^http://[^/]+${demoStorageMarker}`)),
        verified: true,
      })
      expect(first.userId).toBe(demoUserIds.artist)
    })

    it.each([
      ['limit=0', 'Das Feld "limit" ist zu klein (mindestens 1).'],
      ['limit=51', 'Das Feld "limit" ist zu groß (höchstens 50).'],
      ['offset=-1', 'Das Feld "offset" muss eine ganze Zahl sein.'],
      ['offset=abc', 'Das Feld "offset" muss eine ganze Zahl sein.'],
      ['offset=100001', 'Das Feld "offset" ist zu groß (höchstens 100000).'],
      ['limit=2.5', 'Das Feld "limit" muss eine ganze Zahl sein.'],
    ])('refuses %s with 400', async (query, message) => {
      const reply = await fan.get(`/api/posts?${query}`)
      expect([reply.statusCode, reply.json().message]).toEqual([400, message])
    })

    it('carries every media address absolute; uploads under the storage marker, embeds not', async () => {
      const photo = await byId(seedPostIds['studio-photo'], 'fan')
      expect(photo.url).toMatch(
        new RegExp(`^http://localhost:80${demoStorageMarker}posts/[\\w-]{20}\\.jpg$`),
      )
      // The test client takes a path, so the origin is cut off. The request has no session, which
      // shows that an uploaded file loads without one.
      const file = await t.anonymous.get(new URL(photo.url!).pathname)
      expect([file.statusCode, file.headers['content-type']]).toEqual([200, 'image/jpeg'])

      const voice = await byId(seedPostIds.voice, 'fan')
      expect(voice).toMatchObject({ type: 'audio', metaData: { duration: 6.58 } })
      expect(voice.url).toContain(demoStorageMarker)
      const video = await byId(seedPostIds.video, 'fan')
      expect(video.metaData?.poster).toMatch(
        new RegExp(`^http://localhost:80${demoStorageMarker}.+\\.jpg$`),
      )
      const embed = await byId(seedPostIds['embed-video'], 'fan')
      expect(embed.url).toBe('http://localhost:80/demo/pages/video-embed')
      expect((await byId(seedPostIds['tour-text'], 'fan')).externalLink).toBe(
        'http://localhost:80/demo/pages/tour',
      )
      // The type is a plain string in the schema, so one outside the usual kinds reaches the
      // reader unchanged.
      expect((await byId(seedPostIds['unknown-type'], 'fan')).type).toBe('poll')
    })

    // The fan has 150 points, the artist 5000; admins see everything.
    it.each([
      ['locked-exclusive-photo', 1000, { fan: true, artist: false, admin: false }],
      ['locked-video', 800, { fan: true, artist: false, admin: false }],
      ['locked-for-most', 10_000, { fan: true, artist: true, admin: false }],
      ['equal-points', 150, { fan: false, artist: false, admin: false }],
      ['zero-points', 0, { fan: false, artist: false, admin: false }],
    ])(
      '%s (requires %i) leaves the server locked exactly for members below it',
      async (key, required, locked) => {
        // Read straight from the database, this is the unlocked original that each member's copy
        // is compared with.
        const original = await t.db
          .selectFrom('posts')
          .selectAll()
          .where('id', '=', seedPostIds[key])
          .executeTakeFirstOrThrow()
        for (const who of ['fan', 'artist', 'admin'] as const) {
          const post = await byId(seedPostIds[key], who)
          // The requirement is sent to locked and unlocked readers alike. A 0 must arrive as 0,
          // since buildPost leaves the field out for null alone.
          expect(post.requiredPoints, who).toBe(required)
          if (locked[who]) {
            expect(post, who).toMatchObject({
              url: null,
              externalLink: null,
              metaData: null,
              redacted: true,
            })
            expect(post.content, who).not.toBe(original.content)
            // The filler may differ from the real text by at most 14 characters, so a locked card
            // keeps roughly its size.
            expect(Math.abs(post.content!.length - original.content!.length), who).toBeLessThan(15)
          } else {
            expect(post, who).not.toHaveProperty('redacted')
            // With equal-points the fan's 150 meet the required 150, so the original text must
            // arrive: only fewer points than required lock a post.
            expect(post.content, who).toBe(original.content)
            if (original.url) expect(post.url, who).toMatch(/^http:/)
          }
        }
      },
    )

    it("sends a poor member nothing of a locked post's content, the same filler every time", async () => {
      const rows = await t.db.selectFrom('posts').selectAll().execute()
      // 150 is what the fan has, so this split must match the fan's lock. A post without a
      // requirement counts as 0 and lands among the open ones.
      const locked = rows.filter((row) => (row.required_points ?? 0) > 150)
      const open = rows.filter((row) => (row.required_points ?? 0) <= 150)
      // An open post may use the same address as a locked one, and then it rightly appears in the
      // body. Such addresses are left out of the check below.
      const shared = new Set(open.flatMap((row) => [row.url, row.external_link, row.meta_data]))
      const body = (await fan.get('/api/posts?limit=50')).body
      expect(locked.length).toBeGreaterThanOrEqual(5)
      for (const row of locked) {
        // The body is JSON text, so the content is escaped the same way before the search and its
        // outer quotes are cut off. Raw text with a quote or line break would not be found even if
        // it had leaked.
        expect(body).not.toContain(JSON.stringify(row.content).slice(1, -1))
        for (const address of [row.url, row.external_link]) {
          if (address && !shared.has(address)) expect(body).not.toContain(address)
        }
      }
      // Comparing whole bodies catches filler that changes between reads. It is built from the
      // post's id and text length, which stay the same here.
      expect((await fan.get('/api/posts?limit=50')).body).toBe(body)
      const exclusive = await byId(seedPostIds['locked-exclusive-photo'], 'fan')
      expect(exclusive).toMatchObject({ exclusive: true, type: 'photo' })
    })

    describe('the shared page', () => {
      it("applies the member's own lock on every read of a kept page", async () => {
        const id = seedPostIds['locked-video']
        const fanRow = await t.db
          .selectFrom('users')
          .select(['id', 'tevra_points'])
          .where('id', '=', demoUserIds.member)
          .executeTakeFirstOrThrow()
        // Fan and admin ask for the same limit and offset, so both answers can come from one kept
        // page, and the lock must still differ.
        expect(await byId(id, 'fan')).toMatchObject({ redacted: true, url: null })
        expect(await byId(id, 'admin')).not.toHaveProperty('redacted')
        // Exactly the points the video requires, the lowest number that opens it.
        await t.db
          .updateTable('users')
          .set({ tevra_points: 800 })
          .where('id', '=', fanRow.id)
          .execute()
        // The update went straight to the database, so the member cache has to be told, or the fan
        // could still be judged by the old 150 points.
        memberChanged(fanRow.id)
        try {
          expect(await byId(id, 'fan')).not.toHaveProperty('redacted')
        } finally {
          // Restored even when the expectation fails, because other tests count on the fan's
          // original points.
          await t.db
            .updateTable('users')
            .set({ tevra_points: fanRow.tevra_points })
            .where('id', '=', fanRow.id)
            .execute()
          memberChanged(fanRow.id)
        }
        expect(await byId(id, 'fan')).toMatchObject({ redacted: true, url: null })
      })

      it('is dropped by a post write at once', async () => {
        const before = await feed('?limit=5')
        const id = seedUuid('post-written-while-kept')
        await t.db
          .insertInto('posts')
          .values({
            id,
            type: 'text',
            content: 'Neu',
            url: null,
            meta_data: null,
            external_link: null,
            required_points: null,
            exclusive: 0,
            user_id: demoUserIds.artist,
            // Newer than every seeded post, yet out already: a later one would be scheduled.
            created_at: new Date().toISOString(),
          })
          .execute()
        // Until the write tells, the kept page stands: it is shared, not read again per member.
        expect(await feed('?limit=5')).toEqual(before)
        // The row was inserted past the API, so the test itself makes the call that a post write
        // owes the kept pages.
        invalidatePostPages()
        // The new post takes the first place and pushes the fifth of the old page out, which
        // leaves the first four behind it.
        expect((await feed('?limit=5')).map((post) => post.id)).toEqual([
          id,
          ...before.slice(0, 4).map((post) => post.id),
        ])
        // remove is declared further down in this block, which works because test bodies run only
        // after the whole block has been set up. Deleting through the route also drops the kept
        // pages, so the next read needs no call of its own.
        expect((await remove(id, 'admin')).statusCode).toBe(204)
        expect(await feed('?limit=5')).toEqual(before)
      })
    })

    it('counts the comments of a post with their replies, as a bare number', async () => {
      const reply = await fan.get(`/api/posts/${seedPostIds['instagram-text']}/comments/count`)
      expect([reply.statusCode, reply.body]).toEqual([200, '3'])
      // A post without comments answers 0, while an unknown id gives 404 and a malformed one 400,
      // so a zero does confirm that the post exists.
      expect((await fan.get(`/api/posts/${seedPostIds['tour-text']}/comments/count`)).json()).toBe(
        0,
      )
      expect((await fan.get(`/api/posts/${unknownId}/comments/count`)).statusCode).toBe(404)
      expect((await fan.get('/api/posts/nope/comments/count')).statusCode).toBe(400)
    })

    it('counts a page of posts in one call, leaving out the unknown', async () => {
      const ids = [seedPostIds['instagram-text'], seedPostIds['tour-text'], unknownId]
      const reply = await fan.get(`/api/posts/commentCounts?ids=${ids.join(',')}`)
      // The post without comments is listed with 0, whereas the unknown id has no key at all.
      expect([reply.statusCode, reply.json()]).toEqual([200, { [ids[0]]: 3, [ids[1]]: 0 }])
      // One more than the 50 allowed. It is the same id 51 times, so repeats count towards the
      // limit.
      const tooMany = Array.from({ length: 51 }, () => unknownId).join(',')
      for (const query of ['', '?ids=', '?ids=nope', `?ids=${tooMany}`]) {
        const refused = await fan.get(`/api/posts/commentCounts${query}`)
        expect([refused.statusCode, refused.json().message]).toEqual([
          400,
          query === '?ids=nope'
            ? 'Die ID ist ungültig.'
            : 'Das Feld "ids" muss 1 bis 50 IDs nennen, durch Kommas getrennt.',
        ])
      }
    })

    const remove = (id: string, who: Who) => t.as(members[who]).delete(`/api/posts/${id}`)
    // Counts what is left of a post: its row, its comments, and the likes on either. Likes are
    // found through comments that still exist, so once the comments are gone, likes orphaned on
    // them would not show up here.
    const traces = async (postId: string) => {
      const comments = await t.db
        .selectFrom('comments')
        .select('id')
        .where('post_id', '=', postId)
        .execute()
      const things = [postId, ...comments.map((row) => row.id)]
      const likes = await t.db
        .selectFrom('likes')
        .select('thing_id')
        .where('thing_id', 'in', things)
        .execute()
      const posts = await t.db.selectFrom('posts').select('id').where('id', '=', postId).execute()
      return { posts: posts.length, comments: comments.length, likes: likes.length }
    }

    it('refuses deletion to a member who is not an admin, deleting nothing', async () => {
      const id = seedPostIds['studio-photo']
      const before = await traces(id)
      expect(before).toMatchObject({ posts: 1, comments: 3 })
      for (const who of ['fan', 'artist'] as const) {
        const reply = await remove(id, who)
        expect([reply.statusCode, reply.json().message]).toEqual([403, 'Das dürfen nur Admins.'])
      }
      // The malformed id still gets 403 here, while an admin gets 400 for it: the role is checked
      // before the id.
      expect(await remove('nope', 'fan').then((reply) => reply.statusCode)).toBe(403)
      expect(await traces(id)).toEqual(before)
    })

    it('lets an admin delete a post with its comments and their likes, and only those', async () => {
      const id = seedPostIds['studio-photo']
      // Makes sure there are likes to lose, otherwise the zero after the deletion would prove
      // nothing.
      expect((await traces(id)).likes).toBeGreaterThan(2)
      // A like on a comment outside this post, kept as a control to show that the deletion does
      // not reach too far.
      const otherLikes = await t.db
        .selectFrom('likes')
        .select('thing_id')
        .where('thing_id', '=', seedUuid('comment-live-team'))
        .execute()
      expect(otherLikes).toHaveLength(1)

      expect((await remove(id, 'admin')).statusCode).toBe(204)
      expect(await traces(id)).toEqual({ posts: 0, comments: 0, likes: 0 })
      // Asks for the likes of a deleted comment by its own id, because traces can no longer find
      // that comment and would miss a like left behind.
      expect(
        await t.db
          .selectFrom('likes')
          .select('thing_id')
          .where('thing_id', '=', seedUuid('comment-studio-answer'))
          .execute(),
      ).toEqual([])
      expect(
        await t.db
          .selectFrom('likes')
          .select('thing_id')
          .where('thing_id', '=', seedUuid('comment-live-team'))
          .execute(),
      ).toEqual(otherLikes)
      // No explicit invalidation is needed here, as the delete route drops the kept pages itself.
      expect((await feed('?limit=50')).map((post) => post.id)).not.toContain(id)

      // The second attempt finds no row and answers 404, so repeating a deletion is not reported
      // as a success.
      const again = await remove(id, 'admin')
      expect([again.statusCode, again.json().message]).toEqual([404, 'Diesen Post gibt es nicht.'])
      expect((await remove('nope', 'admin')).statusCode).toBe(400)
    })
  })
}

describe('sessions', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t?.close())

  // Set outside the hooks because the table below is built while tests are being collected, before
  // beforeAll runs.
  const post = seedPostIds['instagram-text']
  it.each([
    ['GET', '/api/posts'],
    ['DELETE', `/api/posts/${post}`],
    ['GET', `/api/posts/${post}/comments/count`],
    ['GET', `/api/posts/commentCounts?ids=${post}`],
    ['GET', `/api/likes/status?ids=${post}`],
    ['GET', `/api/likes/${post}`],
    ['POST', `/api/likes/${post}`],
    ['DELETE', `/api/likes/${post}`],
    ['GET', `/api/tabs/${demoTabIds.content}`],
    ['GET', `/api/tabs/${demoTabIds.content}/cards`],
    ['GET', '/api/spotify/song/KWWrGu6rssWbFu7n2gjUqX'],
    ['GET', '/api/spotify/currentlyPlaying'],
    ['POST', '/demo/music/play'],
  ] as const)('%s %s answers 401 without a session', async (method, url) => {
    // The ids in these paths are well formed, so the 401 comes from the absent session and not
    // from a refused parameter.
    const reply = await t.anonymous.request(method, url)
    expect([reply.statusCode, reply.json().message]).toEqual([401, 'Bitte melde dich an.'])
  })
})
