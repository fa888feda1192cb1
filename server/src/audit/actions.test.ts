/*
 * Runs admin actions through the HTTP API against each test database and compares the audit log
 * before and after. Successful actions must add exactly one entry of their kind, while refused
 * ones and deletions of one's own comments add none. The last test makes the log unwritable and
 * expects the actions themselves to be rolled back. The tests of one database share an app, an
 * admin and one member, so what a test leaves behind is there for the next.
 */
import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AuditEntry, AuditPage } from '../../../common/admin'
import { demoUserIds } from '../../../common/demo'
import type { ChatMessage, Comment, Post, Thread } from '../../../common/records'
import { seedPostIds } from '../seed/posts'
import { createTestApp, testDatabases, type TestApp } from '../testApp'
import { createUser } from '../users/repository'

const postId = seedPostIds['first-post']
const adminId = demoUserIds.admin

// Every admin action appends its entry in its own transaction: one entry when it took effect,
// none when it did not.
describe.each(testDatabases)('admin actions in the audit log on $name', (database) => {
  let t: TestApp
  const member = { id: randomUUID(), username: 'lmember' }
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
    await createUser(t.db, { ...member, accountId: `acc-${member.id}`, tevraPoints: 10 })
  })
  // `t` is still undefined if `beforeAll` failed, and the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => t?.close())

  // A function, because `t` is assigned only in `beforeAll`, after the test tables below have been
  // built. The `act` entries are functions for the same reason.
  const admin = () => t.as(adminId)
  const fan = () => t.as(member.id)
  const entries = async (): Promise<AuditEntry[]> =>
    (await admin().get('/api/admin/audit?limit=100')).json<AuditPage>().entries
  /** The entries the call appended, newest first. */
  async function appended(call: () => Promise<{ statusCode: number; body: string }>) {
    // Entries are compared by id rather than by count: the log keeps growing across tests, and
    // once it exceeds the 100 entries fetched, a count would stay at 100 whatever was added.
    const before = new Set((await entries()).map((entry) => entry.id))
    const reply = await call()
    return { reply, added: (await entries()).filter((entry) => !before.has(entry.id)) }
  }
  // The reply body serves as the assertion message, so a failed request shows the server's error
  // text and not just its status.
  const ok = (reply: { statusCode: number; body: string }) =>
    expect(reply.statusCode, reply.body).toBeLessThan(300)

  const newPost = (content: string) =>
    admin().post('/api/posts', { type: 'text', content, authorId: adminId, requiredPoints: 0 })
  // Writes as the member, so that an admin deleting the result is acting on someone else's
  // comment. With `parent` it makes a reply to that comment instead.
  const comment = async (parent?: string) => {
    const path = parent
      ? `/api/posts/${postId}/comments/${parent}/subcomments`
      : `/api/posts/${postId}/comments`
    return (await fan().post(path, { text: 'Moin', userId: '' })).json<Comment>().id
  }
  const thread = async () =>
    (
      await admin().post('/api/threads', {
        title: 'Tourbus',
        content: 'Wer fährt mit?',
        img: '/demo/pages/tour.jpg',
      })
    ).json<Thread>().id

  it.each([
    {
      name: 'a ban with reason and end',
      // The end is sent without milliseconds and expected back with them, "03:04:00Z" as
      // "03:04:00.000Z": the log holds the normalised time, not the text sent.
      act: () =>
        admin().post(`/api/users/${member.id}/ban`, {
          reason: 'Spam',
          until: '2099-01-02T03:04:00Z',
        }),
      entry: {
        action: 'member.ban',
        targetId: member.id,
        targetLabel: member.username,
        details: { reason: 'Spam', until: '2099-01-02T03:04:00.000Z' },
      },
    },
    {
      name: 'an unban',
      // The row above left this same member banned; lifting the ban here lets later rows write
      // comments and messages as them.
      act: () => admin().post(`/api/users/${member.id}/unban`),
      entry: { action: 'member.unban', targetId: member.id, targetLabel: member.username },
    },
    {
      name: 'a points adjustment',
      // The amount travels as a string and is logged as the number -4. The member was created with
      // 10 points, so the deduction stays above zero.
      act: () =>
        admin().post(`/api/users/${member.id}/manuallyAdjustTevrapoints`, {
          amount: '-4',
          reason: 'Doppelt gezählt',
        }),
      entry: { action: 'member.points', details: { points: -4, reason: 'Doppelt gezählt' } },
    },
    {
      name: 'a new post',
      act: () => newPost('Neue Tourdaten sind da'),
      entry: { action: 'post.create', targetType: 'post', targetLabel: 'Neue Tourdaten sind da' },
    },
    {
      name: 'an edited post',
      // The post is created inside `act`, so this call appends a `post.create` entry as well; the
      // assertion looks only at the action named in `entry`.
      act: async () => {
        const id = (await newPost('Vorher')).json<Post>().id
        return admin().put(`/api/posts/${id}`, {
          type: 'text',
          content: 'Nachher',
          authorId: adminId,
          requiredPoints: 0,
        })
      },
      entry: { action: 'post.edit', targetLabel: 'Nachher' },
    },
    {
      name: 'a deleted post',
      // The label must still be readable once the post is gone, so the entry has to carry the text
      // itself.
      act: async () => {
        const id = (await newPost('Gleich weg')).json<Post>().id
        return admin().delete(`/api/posts/${id}`)
      },
      entry: { action: 'post.delete', targetLabel: 'Gleich weg' },
    },
    {
      name: "a member's comment deleted by an admin",
      act: async () => admin().delete(`/api/posts/${postId}/comments/${await comment()}`),
      entry: {
        action: 'comment.delete',
        targetLabel: member.username,
        details: { authorId: member.id, reply: false },
      },
    },
    {
      name: "a member's reply deleted by an admin",
      // Both the comment and its reply are the member's. Only `details.reply` tells this entry
      // from the one for a top-level comment.
      act: async () => {
        const parent = await comment()
        const reply = await comment(parent)
        return admin().delete(`/api/posts/${postId}/comments/${parent}/subcomments/${reply}`)
      },
      entry: { action: 'comment.delete', details: { reply: true } },
    },
    {
      name: 'a new thread',
      act: () =>
        admin().post('/api/threads', {
          title: 'Tourbus',
          content: 'Wer fährt mit?',
          img: '/demo/pages/tour.jpg',
        }),
      entry: { action: 'thread.create', targetType: 'thread', targetLabel: 'Tourbus' },
    },
    {
      name: "a member's chat message deleted by an admin",
      act: async () => {
        const id = await thread()
        const message = (
          await fan().post(`/api/threads/${id}`, { message: 'Ich!' })
        ).json<ChatMessage>()
        return admin().delete(`/api/threads/${id}/${message.id}`)
      },
      entry: { action: 'message.delete', targetLabel: member.username },
    },
    {
      name: 'a new workout picture',
      act: () =>
        admin().post('/api/fitness/workoutImage', { url: 'https://bilder.example/lauf.jpg' }),
      entry: {
        action: 'fitness.edit',
        targetType: 'fitness',
        details: { field: 'workoutImage', value: 'https://bilder.example/lauf.jpg' },
      },
    },
  ])('$name appends one entry', async ({ act, entry }) => {
    const { reply, added } = await appended(act)
    ok(reply)
    // Filtering by action drops the entries of preparatory steps, such as the thread made for the
    // chat message. `toMatchObject` on an array also checks its length, so a duplicate entry
    // fails, while fields not listed in `entry` are ignored.
    expect(added.filter((item) => item.action === entry.action)).toMatchObject([
      { adminId, adminName: 'VarnekAdmin', ...entry },
    ])
  })

  it("appends nothing for an admin's own comment or for a member deleting their own", async () => {
    // Both comments are written before `appended` takes its first look, so only the two deletions
    // are measured.
    const own = (
      await admin().post(`/api/posts/${postId}/comments`, { text: 'Hi', userId: '' })
    ).json<Comment>().id
    const mine = await comment()
    const { added } = await appended(async () => {
      ok(await admin().delete(`/api/posts/${postId}/comments/${own}`))
      return fan().delete(`/api/posts/${postId}/comments/${mine}`)
    })
    expect(added).toEqual([])
  })

  it.each([
    [
      'points below zero',
      () => admin().post(`/api/users/${member.id}/manuallyAdjustTevrapoints`, { amount: '-1000' }),
    ],
    ['banning an admin', () => admin().post(`/api/users/${demoUserIds.admin}/ban`)],
    [
      'banning with an end in the past',
      () => admin().post(`/api/users/${member.id}/ban`, { until: '2001-01-01T00:00:00Z' }),
    ],
    [
      'a post of an unknown type',
      () =>
        admin().post('/api/posts', {
          type: 'poll',
          content: 'x',
          authorId: adminId,
          requiredPoints: 0,
        }),
    ],
    ['deleting a post that is gone', () => admin().delete(`/api/posts/${randomUUID()}`)],
    [
      'deleting a message that is gone',
      async () => admin().delete(`/api/threads/${await thread()}/${randomUUID()}`),
    ],
    ['a member trying to ban', () => fan().post(`/api/users/${demoUserIds.member}/ban`)],
  ])('appends nothing when the action fails: %s', async (_case, act) => {
    const { reply, added } = await appended(act)
    expect(reply.statusCode).toBeGreaterThanOrEqual(400)
    // The row about a missing message has to create a real thread first, and that success is
    // rightly logged. Its `thread.create` entry is left out so that only the failed action counts.
    expect(added.filter((entry) => entry.action !== 'thread.create')).toEqual([])
  })

  it('undoes the action when its entry cannot be written', async () => {
    // A fresh member, so that the ban status read at the end cannot come from an earlier test.
    const target = randomUUID()
    await createUser(t.db, { id: target, accountId: `acc-${target}`, username: 'lundo' })
    // With the table renamed, inserting an entry fails in the database itself, and the error
    // reaches the client as a 500.
    await sql`alter table audit_log rename to audit_log_away`.execute(t.db)
    try {
      expect((await admin().post(`/api/users/${target}/ban`, { reason: 'Spam' })).statusCode).toBe(
        500,
      )
      expect((await newPost('Ohne Protokoll')).statusCode).toBe(500)
    } finally {
      // Restored even when an expectation above fails, since the database would otherwise stay
      // without its log table.
      await sql`alter table audit_log_away rename to audit_log`.execute(t.db)
    }
    // The 500s alone would not prove a rollback: the ban or the post could have been stored before
    // the entry failed. So the ban status and the posts table are both read back.
    expect((await admin().get(`/api/users/${target}/banStatus`)).json()).toBe(false)
    const stored = await t.db
      .selectFrom('posts')
      .select('id')
      .where('content', '=', 'Ohne Protokoll')
      .execute()
    expect(stored).toEqual([])
  })
})
