/*
 * Tests what the targets of shared links answer over HTTP, on each test database, and that the
 * link addresses load the app page. The first suite starts a seeded app, puts a comment and a
 * reply under the locked post and reads as fan, artist or admin. Its cases share that app, so
 * those that delete pick a post or comment the others do not read. The last suite needs no seed
 * and serves a temporary directory with a small index.html instead.
 */
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import { deepLinkPath, type DeepLink } from '../../../common/deepLinks'
import type { Comment, Post } from '../../../common/records'
import { insertComment } from '../comments/repository'
import { seedUuid } from '../seed/ids'
import { seedPostIds } from '../seed/posts'
import { createTestApp, testDatabases, type TestApp } from '../testApp'
import { deletePost } from './repository'

// What a shared link names, read by the member who opens it: the post as the feed shows it to
// them, a comment only where they may read the post, and a clear 404 once either is gone.
const unknownId = '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5eff'
const lockedText = 'Geheimer Kommentar unter dem gesperrten Post'
const locked = seedPostIds['locked-video'] // 800 points; the fan has 150, the artist 5000

describe.each(testDatabases)('deep-link targets on $name', (database) => {
  let t: TestApp
  const ids = { fan: demoUserIds.member, artist: demoUserIds.artist, admin: demoUserIds.admin }
  let lockedComment = ''
  let lockedReply = ''

  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
    const base = { postId: locked, writtenBy: demoUserIds.team, userId: demoUserIds.team }
    // The reply needs the comment's id, so the two are inserted in turn. Both contain lockedText,
    // so one search of a body finds either.
    lockedComment = await insertComment(t.db, { ...base, parentCommentId: null, text: lockedText })
    lockedReply = await insertComment(t.db, {
      ...base,
      parentCommentId: lockedComment,
      text: `Antwort: ${lockedText}`,
    })
  })
  afterAll(() => t?.close())

  type Who = keyof typeof ids
  const get = (url: string, who: Who = 'fan') => t.as(ids[who]).get(url)
  // Picks the post out of the feed's first 50 as this member gets them; a post further down would
  // give undefined and fail the comparison.
  const feedCopy = async (id: string, who: Who) =>
    (await get('/api/posts?limit=50', who)).json<Post[]>().find((post) => post.id === id)

  describe('a post', () => {
    it.each([
      ['an open post', seedPostIds['studio-photo'], 'fan'],
      ['a locked post, redacted', locked, 'fan'],
      ['a locked post, for a member with the points', locked, 'artist'],
      ['a locked post, for an admin', locked, 'admin'],
    ] as const)('%s comes as the feed sends it to the member', async (_, id, who) => {
      // The id goes out in capitals and the answer must still equal the feed's copy, so the path
      // may not depend on the case of its letters.
      const reply = await get(`/api/posts/${id.toUpperCase()}`, who)
      expect(reply.statusCode).toBe(200)
      expect(reply.json()).toEqual(await feedCopy(id, who))
    })

    it("leaks nothing of a locked post's content or media", async () => {
      // Read straight from the table, since the fan's reply no longer holds the text to search
      // for.
      const row = await t.db
        .selectFrom('posts')
        .selectAll()
        .where('id', '=', locked)
        .executeTakeFirstOrThrow()
      const reply = await get(`/api/posts/${locked}`)
      expect(reply.json()).toMatchObject({ redacted: true, url: null, metaData: null })
      // The body is JSON, so each value is searched in its escaped form: stringify escapes quotes
      // and line breaks, and slice drops the outer quotes. A line break in the content stands in
      // the body as a backslash and an n; a search for the raw text would miss it.
      for (const secret of [row.content!, row.url!, row.meta_data!])
        expect(reply.body).not.toContain(JSON.stringify(secret).slice(1, -1))
    })

    it('answers 404 in German for an unknown or deleted post, 400 for a malformed id', async () => {
      const id = seedPostIds['rain']
      // Without this 200, the 404 below could just as well come from a post that was never there.
      expect((await get(`/api/posts/${id}`)).statusCode).toBe(200)
      await t.db.transaction().execute((trx) => deletePost(trx, id))
      for (const gone of [id, unknownId]) {
        const reply = await get(`/api/posts/${gone}`)
        expect([reply.statusCode, reply.json().message]).toEqual([
          404,
          'Diesen Post gibt es nicht.',
        ])
      }
      const comment = await get(`/api/posts/${id}/comments/${seedUuid('comment-rain-1')}`)
      expect(comment.statusCode).toBe(404)
      expect((await get('/api/posts/not-an-id')).statusCode).toBe(400)
    })

    it('needs a session', async () => {
      const reply = await t.anonymous.get(`/api/posts/${locked}`)
      expect([reply.statusCode, reply.json().message]).toEqual([401, 'Bitte melde dich an.'])
    })
  })

  describe('a comment', () => {
    const thanks = seedPostIds['thanks-vienna']

    it.each([
      ['a top-level comment', 'thanks-1', null],
      ['a reply, with its top-level comment', 'thanks-r3', 'thanks-1'],
    ])('%s comes with its author and post', async (_, key, parent) => {
      const reply = await get(`/api/posts/${thanks}/comments/${seedUuid(`comment-${key}`)}`)
      expect(reply.statusCode).toBe(200)
      // For a top-level comment parent is null and stays null through the &&, so the answer must
      // say null too; for thanks-r3 it must name the id of thanks-1.
      expect(reply.json<Comment>()).toMatchObject({
        id: seedUuid(`comment-${key}`),
        postId: thanks,
        parentCommentId: parent && seedUuid(`comment-${parent}`),
        user: { id: expect.any(String), username: expect.any(String) },
      })
    })

    it('answers 404 for a comment of another post, an unknown and a deleted one', async () => {
      // A comment of the fan's own, so the fan may delete it and the seeded ones stay for the
      // other cases.
      const own = await insertComment(t.db, {
        postId: thanks,
        userId: demoUserIds.member,
        writtenBy: demoUserIds.member,
        parentCommentId: null,
        text: 'Gleich wieder weg',
      })
      const url = `/api/posts/${thanks}/comments/${own}`
      expect((await get(url)).statusCode).toBe(200)
      const removed = await t.as(ids.fan).delete(url)
      expect(removed.statusCode).toBe(200)
      // Deleted, never there, and asked for under the wrong post: thanks-1 exists, but the welcome
      // post must not answer for it.
      for (const path of [
        url,
        `/api/posts/${thanks}/comments/${unknownId}`,
        `/api/posts/${seedPostIds['welcome']}/comments/${seedUuid('comment-thanks-1')}`,
      ]) {
        const reply = await get(path)
        expect([reply.statusCode, reply.json().message]).toEqual([
          404,
          'Diesen Kommentar gibt es nicht (mehr).',
        ])
      }
    })
  })

  describe('the comments of a locked post', () => {
    // A function, because the comment ids are only set in beforeAll; an array built while the
    // cases are collected would not have them. The order counts: the last case takes the first
    // three answers as comment, reply and page.
    const readsOf = () => [
      `/api/posts/${locked}/comments/${lockedComment}`,
      `/api/posts/${locked}/comments/${lockedReply}`,
      `/api/posts/${locked}/comments`,
      `/api/posts/${locked}/comments/ownComments`,
      `/api/posts/${locked}/comments/${lockedComment}/subcomments`,
    ]

    it('stay on the server for a member below the required points', async () => {
      for (const url of readsOf()) {
        const reply = await get(url)
        expect([reply.statusCode, reply.json().message], url).toEqual([
          403,
          'Für diesen Post hast du nicht genügend Tevra Points.',
        ])
        // Status and message could be right while another field carries the text, so the whole
        // body is searched.
        expect(reply.body).not.toContain(lockedText)
      }
      // The card still learns how many there are, as it does for every post.
      expect((await get(`/api/posts/${locked}/comments/count`)).json()).toBe(2)
    })

    // The addresses are functions for the same reason: it.each reads its table before beforeAll
    // has run.
    it.each([
      ['comment', () => `/api/posts/${locked}/comments`],
      ['reply', () => `/api/posts/${locked}/comments/${lockedComment}/subcomments`],
    ])('take no new %s from a member below the required points', async (_kind, url) => {
      const reply = await t.as(ids.fan).post(url(), { text: 'Ich will auch mitreden' })
      expect([reply.statusCode, reply.json().message]).toEqual([
        403,
        'Für diesen Post hast du nicht genügend Tevra Points.',
      ])
      // Still the comment and the reply from beforeAll, so the refused text was not stored.
      expect((await get(`/api/posts/${locked}/comments/count`)).json()).toBe(2)
    })

    it.each(['artist', 'admin'] as const)('are read as usual by the %s', async (who) => {
      const [single, reply, page] = await Promise.all(readsOf().map((url) => get(url, who)))
      expect(single.json<Comment>().text).toBe(lockedText)
      expect(reply.json<Comment>().parentCommentId).toBe(lockedComment)
      expect(page.json<Comment[]>().map((entry) => entry.id)).toContain(lockedComment)
    })
  })
})

describe('deep-link addresses', () => {
  let t: TestApp
  let client: string
  beforeAll(async () => {
    client = mkdtempSync(path.join(tmpdir(), 'varnek-dist-'))
    writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>Varnek</title>')
    t = await createTestApp({ config: { staticDir: client }, seed: false })
  })
  afterAll(async () => {
    // The app is closed before the directory it serves is removed; the ?. covers a setup that
    // failed before there was an app.
    await t?.close()
    rmSync(client, { recursive: true, force: true })
  })

  // Random ids in an unseeded app name nothing, so the page has to load whether or not the target
  // exists.
  const id = randomUUID()
  it.each<DeepLink>([
    { kind: 'post', postId: id },
    { kind: 'comment', postId: id, commentId: randomUUID() },
    { kind: 'thread', threadId: id },
    { kind: 'profile', userId: id },
  ])('a $kind link loads the app page on a cold start', async (link) => {
    // Asked without a session: the page loads for a visitor who is not signed in, while the read
    // of the post itself answers 401.
    const reply = await t.anonymous.get(deepLinkPath(link))
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/html/)
    expect(reply.body).toContain('<title>Varnek</title>')
  })
})
