/*
 * Checks the limits on members' writes in two parts: how settings are read from environment
 * values, and how the running app refuses the call past a limit. The second part starts one app
 * per test database with very small maxima, so a third call is already too many. Its rows share
 * that app and whatever has been counted so far. This works because each row uses up a different
 * limit, and a second member and the admin then show that the refusal concerns one member only.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import type { Comment, Post, Thread } from '../../../common/records'
import { ConfigError } from '../settings/parse'
import { createTestApp, testDatabases, type TestApp, type TestClient } from '../testApp'
import { createUser } from '../users/repository'
import { loadMemberLimits, type MemberLimitName } from './settings'

const minute = 60_000
const png = Buffer.concat([
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  Buffer.alloc(64),
])

describe('member limit settings', () => {
  it.each([
    [
      'the defaults',
      {},
      { comments: [10, 200], chat: [30], likes: [120], reports: [20], uploads: [30] },
    ],
    [
      'set values, 0 switching one window off',
      { COMMENTS_PER_DAY: '0', LIKES_PER_MINUTE: '500', UPLOADS_PER_HOUR: ' 5 ' },
      { comments: [10], chat: [30], likes: [500], reports: [20], uploads: [5] },
    ],
  ])('reads %s', (_case, env, maxima) => {
    const limits = loadMemberLimits(env)
    // Only the maxima are compared, not the window lengths. `COMMENTS_PER_DAY` set to 0 removes
    // its window, so comments give [10] and not [10, 0], and " 5 " is read as 5 despite the
    // spaces.
    expect(
      Object.fromEntries(
        Object.entries(limits).map(([name, windows]) => [name, windows.map((w) => w.max)]),
      ),
    ).toEqual(maxima)
  })

  it.each(['-1', 'ten', '2.5'])('refuses %s at start', (raw) => {
    expect(() => loadMemberLimits({ CHAT_MESSAGES_PER_MINUTE: raw })).toThrow(ConfigError)
  })
})

describe.each(testDatabases)('member limits on $name', (database) => {
  let t: TestApp
  let post: Post
  let thread: Thread
  let adminComment: Comment
  // A second member with an allowance of their own, created in the setup below because this id is
  // new on each run.
  const other = randomUUID()

  beforeAll(async () => {
    const twoAMinute = [{ max: 2, windowMs: minute }]
    t = await createTestApp({
      databaseUrl: database.url,
      config: {
        memberLimits: {
          // The day's window is the tighter one here, so its refusal shows.
          comments: [
            { max: 5, windowMs: minute },
            { max: 2, windowMs: 24 * 60 * minute },
          ],
          chat: twoAMinute,
          likes: twoAMinute,
          reports: twoAMinute,
          uploads: twoAMinute,
        },
      },
    })
    await createUser(t.db, { id: other, accountId: 'acc-other', username: 'zweitfan' })
    const admin = t.as(demoUserIds.admin)
    // Takes a post that asks for no points, so that a refusal in these tests cannot come from a
    // lock on the post.
    post = (await admin.get('/api/posts?limit=30'))
      .json<Post[]>()
      .find((candidate) => !candidate.requiredPoints)!
    thread = (await admin.get('/api/threads')).json<Thread[]>()[0]
    // Written by the admin, so the comment that replies and reports refer to uses up nothing of
    // the member's allowance.
    adminComment = (
      await admin.post(`/api/posts/${post.id}/comments`, { text: 'Vom Team', userId: '' })
    ).json()
  })
  afterAll(() => t?.close())

  // Each entry makes one call of its kind; `n` is the call's number and keeps the texts apart.
  const calls: Record<string, (member: TestClient, n: number) => ReturnType<TestClient['get']>> = {
    comment: (member, n) =>
      member.post(`/api/posts/${post.id}/comments`, { text: `Kommentar ${n}`, userId: '' }),
    reply: (member, n) =>
      member.post(`/api/posts/${post.id}/comments/${adminComment.id}/subcomments`, {
        text: `Antwort ${n}`,
        userId: '',
      }),
    chat: (member, n) => member.post(`/api/threads/${thread.id}`, { message: `Hallo ${n}` }),
    // Odd numbers like and even ones unlike, so the likes row runs POST, DELETE and then a refused
    // POST. That shows both directions drawing on one limit.
    like: (member, n) => member.request(n % 2 ? 'POST' : 'DELETE', `/api/likes/${post.id}`),
    report: (member) =>
      member.post('/api/reports', { commentId: adminComment.id, reason: 'commercialOrSpam' }),
    // A random name for each upload keeps one call from running into the file of another.
    upload: (member) =>
      member.post(`/media/upload?path=${randomBytes(8).toString('hex')}.png`, png, {
        headers: { 'content-type': 'image/png' },
      }),
  }

  // Each row: the limit, the calls it allows a member, the call it refuses, what its text names
  // and the window's length in seconds.
  type Call = keyof typeof calls
  // The comments row allows one comment and one reply and then refuses a comment, which shows that
  // both count against the same limit.
  it.each<[MemberLimitName, Call[], Call, string, number]>([
    ['comments', ['comment', 'reply'], 'comment', 'sehr viele Kommentare geschrieben', 24 * 3600],
    ['chat', ['chat', 'chat'], 'chat', 'sehr viele Nachrichten geschrieben', 60],
    ['likes', ['like', 'like'], 'like', 'sehr oft geliked', 60],
    ['reports', ['report', 'report'], 'report', 'sehr viele Meldungen geschickt', 60],
    ['uploads', ['upload', 'upload'], 'upload', 'sehr viele Dateien hochgeladen', 60],
  ])(
    '%s: the call past the limit answers 429 with the wait, for that member only',
    async (_name, allowed, refusedCall, what, window) => {
      const fan = t.as(demoUserIds.member)
      // `entries()` counts from 0, so `n + 1` numbers the calls 1 and 2, and the refused one below
      // is 3.
      for (const [n, call] of allowed.entries())
        expect((await calls[call](fan, n + 1)).statusCode).toBeLessThan(300)
      const refused = await calls[refusedCall](fan, allowed.length + 1)
      expect(refused.statusCode).toBe(429)
      const wait = Number(refused.headers['retry-after'])
      // The wait runs from the first counted call, so it is a little shorter than the window. Ten
      // seconds are left for a slow run: a 60-second window must answer with more than 50 and at
      // most 60.
      expect(wait).toBeGreaterThan(window - 10)
      expect(wait).toBeLessThanOrEqual(window)
      // The comments row has a window of 86400 seconds and expects hours in the text; the other
      // rows have 60 and expect one minute.
      const waitText = window > 60 ? '24 Stunden' : 'eine Minute'
      expect(refused.json().message).toBe(
        `Du hast gerade ${what}. Bitte warte ${waitText} und versuche es dann erneut.`,
      )
      // Made right after the refusal, while the first member's window is still full, so a limit
      // shared between members would show up here.
      expect((await calls[refusedCall](t.as(other), 1)).statusCode).toBeLessThan(300)
      // Admins are not limited.
      expect((await calls[refusedCall](t.as(demoUserIds.admin), 1)).statusCode).not.toBe(429)
    },
  )
})
