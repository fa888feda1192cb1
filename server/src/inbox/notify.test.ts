/*
 * Sends comments, answers and mentions through the HTTP API and checks which inbox entries they
 * cause, once for each database in `testDatabases`. `write` and `answer` store the texts and
 * insist on success; `personal` and `unread` then read the result as one particular member. One
 * app, one open post and one locked post serve the whole suite, so the cases create fresh members
 * and look at those members' entries. The demo admin and artist are shared too: a new case that
 * answers or mentions them could upset the one expecting their personal entries to be empty.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import type { Comment, InboxEntry, InboxPage } from '../../../common/records'
import { now } from '../db/database'
import type { PushService } from '../services/push'
import { createTestApp, testDatabases, type TestApp } from '../testApp'
import { ban } from '../users/memberWrites'
import { createUser } from '../users/repository'

describe.each(testDatabases)('replies and mentions in the inbox on $name', (database) => {
  let t: TestApp
  // `sendTo` has to return a promise, because `pushNotices` chains `.catch` onto its result; a
  // bare `vi.fn()` would return undefined and throw there. The suite does not clear the mock
  // between cases, so assertions on it should look for a matching call, not for a number of calls.
  const push = { sendAll: vi.fn(), sendTo: vi.fn(async () => {}) } satisfies PushService
  const admin = demoUserIds.admin
  const artist = demoUserIds.artist
  let postId = ''
  let lockedPostId = ''

  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url, services: { push } })
    // Both posts go straight into the table and differ only in id and `required_points`. The 1000
    // used for the locked one lies between the points of `poor` (10) and `rich` (5000) further
    // down.
    const post = (requiredPoints: number | null) => ({
      id: randomUUID(),
      type: 'text',
      content: 'Neue Tourdaten sind da.',
      required_points: requiredPoints,
      exclusive: 0,
      user_id: artist,
      created_at: now(),
    })
    const open = post(null)
    const locked = post(1000)
    await t.db.insertInto('posts').values([open, locked]).execute()
    postId = open.id
    lockedPostId = locked.id
  })
  // `t` is still undefined when `createTestApp` fails; the optional call keeps the teardown from
  // adding a second error that hides the first.
  afterAll(() => t?.close())

  // The first four characters of the id keep usernames apart, since several cases each create an
  // "anna". Expected texts therefore need `usernameOf`, not the bare name.
  async function member(name: string, tevraPoints = 0) {
    const id = randomUUID()
    await createUser(t.db, {
      id,
      accountId: `acc-${id}`,
      username: name + id.slice(0, 4),
      tevraPoints,
    })
    return id
  }
  const usernameOf = async (id: string) =>
    (
      await t.db
        .selectFrom('users')
        .select('username')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).username

  // The default is evaluated at each call, so it picks up the `postId` that `beforeAll` sets after
  // this function is defined.
  const comments = (post = postId) => `/api/posts/${post}/comments`
  async function write(
    who: string,
    text: string,
    options: { post?: string; userId?: string } = {},
  ) {
    const reply = await t
      .as(who)
      .post(comments(options.post), { text, userId: options.userId ?? '' })
    // The body is passed as the assertion's message, so an unexpected refusal shows the server's
    // reason and not just a status.
    expect(reply.statusCode, reply.body).toBe(201)
    return reply.json<Comment>()
  }
  // Works under the open post only. `commentId` may name a top-level comment or an answer to one,
  // and `userId` lets the admin write as a house account.
  async function answer(who: string, commentId: string, text: string, userId = '') {
    const reply = await t.as(who).post(`${comments()}/${commentId}/subcomments`, { text, userId })
    expect(reply.statusCode, reply.body).toBe(201)
    return reply.json<Comment>()
  }
  // Pushes are dropped because they are visible to members regardless of comments; what remains
  // are replies and mentions, still newest first.
  const personal = async (who: string): Promise<InboxEntry[]> => {
    const reply = await t.as(who).get('/api/inbox?limit=50')
    expect(reply.statusCode).toBe(200)
    return reply.json<InboxPage>().entries.filter((entry) => entry.kind !== 'push')
  }
  // Unlike `personal`, this count includes pushes, which is why the first case compares bystanders
  // with a count taken beforehand.
  const unread = async (who: string) =>
    (await t.as(who).get('/api/inbox/unread')).json<{ unread: number }>().unread

  it('tells the author of a comment about a reply, and nobody else', async () => {
    const anna = await member('anna')
    const ben = await member('ben')
    const cara = await member('cara')
    const before = { ben: await unread(ben), cara: await unread(cara) }
    const comment = await write(anna, 'Wer kommt nach Hamburg?')
    const reply = await answer(ben, comment.id, 'Ich bin dabei!')

    // `toEqual` on the full object also fails on an unexpected extra field. `commentId` is the id
    // of Ben's answer, not of the comment he answered.
    expect(await personal(anna)).toEqual([
      {
        id: expect.any(String),
        kind: 'reply',
        title: `${await usernameOf(ben)} hat auf deinen Kommentar geantwortet`,
        body: 'Ich bin dabei!',
        imageUrl: '',
        createdAt: expect.any(String),
        read: false,
        commentId: reply.id,
        post: expect.objectContaining({ id: postId }),
      },
    ])
    expect(await unread(anna)).toBe(1)
    // The replier and a bystander neither see it nor count it, nor may mark it by its id.
    expect(await personal(ben)).toEqual([])
    expect(await personal(cara)).toEqual([])
    expect({ ben: await unread(ben), cara: await unread(cara) }).toEqual(before)
    const [entry] = await personal(anna)
    // `findEntry` yields null for an entry the member may not see, just as for one that does not
    // exist, so the 404 does not reveal that the entry is there.
    expect((await t.as(cara).post('/api/inbox/read', { entryId: entry.id })).statusCode).toBe(404)
    expect(push.sendTo).toHaveBeenCalledWith(
      anna,
      expect.objectContaining({ inboxId: entry.id, postId, body: 'Ich bin dabei!' }),
    )

    // An answer to a reply reaches the reply's author; the thread's starter is not told again.
    await answer(anna, reply.id, 'Super, bis dann!')
    expect((await personal(ben)).map((e) => [e.kind, e.body])).toEqual([
      ['reply', 'Super, bis dann!'],
    ])
    expect(await personal(anna)).toHaveLength(1)
  })

  it('tells each member mentioned once, with names in place of the ids', async () => {
    const anna = await member('anna')
    const ben = await member('ben')
    const cara = await member('cara')
    const [annaName, benName] = [await usernameOf(anna), await usernameOf(ben)]
    // The ids found here are Anna, Cara and Ben, with Cara's second mention collapsed by the set.
    // Ben wrote the text and is removed from the recipients, but his name is still looked up, so
    // the quoted body shows it in place of his id.
    const comment = await write(
      ben,
      `Hey @${anna} und @${cara}, seid ihr @${cara} auch da? @${ben}`,
    )

    const annasEntries = await personal(anna)
    expect(annasEntries).toEqual([
      expect.objectContaining({
        kind: 'mention',
        title: `${benName} hat dich in einem Kommentar erwähnt`,
        body: `Hey @${annaName} und @${await usernameOf(cara)}, seid ihr @${await usernameOf(cara)} auch da? @${benName}`,
        commentId: comment.id,
      }),
    ])
    expect(await personal(cara)).toHaveLength(1)
    expect(await personal(ben)).toEqual([])

    // A reply that also mentions the member it answers is one entry, the reply.
    const reply = await answer(anna, comment.id, `Klar @${ben}!`)
    // `commentNotices` enters the answered member as "reply" before it walks the mentions, and a
    // mention never replaces a kind already set.
    expect((await personal(ben)).map((e) => [e.kind, e.commentId])).toEqual([['reply', reply.id]])
  })

  it('never tells whoever wrote it, also when an admin writes as a house account', async () => {
    const anna = await member('anna')
    const own = await write(anna, 'Erste Reihe!')
    await answer(anna, own.id, `Nachtrag von mir, @${anna}`)
    expect(await personal(anna)).toEqual([])

    const adminComment = await write(admin, 'Danke für eure Nachrichten!')
    // Here the shown author is the artist and the writer is the admin, who is also the one
    // answered and mentioned. Both ids are taken off the recipients, which leaves nobody to tell.
    await answer(admin, adminComment.id, `Das Team sagt danke, @${admin}`, artist)
    expect(await personal(admin)).toEqual([])
    // The house account the admin wrote as is not told about its own words either.
    expect(await personal(artist)).toEqual([])
  })

  it('keeps refused and locked texts out of the inbox', async () => {
    const anna = await member('anna')
    const poor = await member('poor', 10)
    const rich = await member('rich', 5000)
    const banned = await member('banned')
    await ban(t.db, banned, admin)
    const comment = await write(anna, 'Wer war beim letzten Konzert?')

    // The first answer is refused for who writes it, the second for what it says; `poor` is not
    // banned, so the two reasons stay apart.
    const refused = [
      await t
        .as(banned)
        .post(`${comments()}/${comment.id}/subcomments`, { text: 'Ich!', userId: '' }),
      await t.as(poor).post(`${comments()}/${comment.id}/subcomments`, {
        text: 'Du bist ein Arschloch',
        userId: '',
      }),
    ]
    expect(refused.map((reply) => reply.statusCode)).toEqual([403, 400])
    expect(await personal(anna)).toEqual([])

    // Only who may read the locked post hears of a mention under it.
    await write(rich, `@${poor} @${rich} @${anna} schaut mal`, { post: lockedPostId })
    expect(await personal(poor)).toEqual([])
    expect(await personal(anna)).toEqual([])
    // Shows that a locked post does cause entries for a member with enough points. Without this,
    // the empty inboxes above would also pass if mentions there were dropped altogether.
    await write(admin, `@${rich} für dich`, { post: lockedPostId })
    expect((await personal(rich)).map((e) => e.kind)).toEqual(['mention'])
  })

  it('leaves out what the member turned off, and removes entries with their comment', async () => {
    const anna = await member('anna')
    const ben = await member('ben')
    expect((await t.as(anna).get('/api/inbox/settings')).json()).toEqual({
      replies: true,
      mentions: true,
    })
    const saved = await t.as(anna).put('/api/inbox/settings', { replies: false, mentions: true })
    expect(saved.json()).toEqual({ replies: false, mentions: true })
    // Read again, because the reply to the PUT could merely echo what was sent without storing it.
    expect((await t.as(anna).get('/api/inbox/settings')).json()).toEqual(saved.json())

    const comment = await write(anna, 'Welches Lied zuerst?')
    await answer(ben, comment.id, 'Nachtlicht!')
    expect(await personal(anna)).toEqual([])
    const mention = await write(ben, `@${anna} Nachtlicht natürlich`)
    expect((await personal(anna)).map((e) => e.kind)).toEqual(['mention'])

    await t.as(anna).put('/api/inbox/settings', { replies: true, mentions: false })
    // Settings are consulted when a comment is written, so this mention adds nothing, while the
    // entry from the earlier one stays: the length remains 1.
    await write(ben, `@${anna} oder doch Morgengrau?`)
    expect(await personal(anna)).toHaveLength(1)

    expect((await t.as(ben).delete(`${comments()}/${mention.id}`)).statusCode).toBe(200)
    expect(await personal(anna)).toEqual([])
  })

  // Each inner array is one argument list, so the case receives a single `body`: a value of the
  // wrong type, a missing key, and nothing at all. All three must give the same message.
  it.each([[{ replies: 'ja', mentions: true }], [{ replies: true }], [{}]])(
    'refuses settings %j with a German reason',
    async (body) => {
      const anna = await member('anna')
      const reply = await t.as(anna).put('/api/inbox/settings', body)
      expect(reply.statusCode).toBe(400)
      expect(reply.json().message).toBe(
        'Bitte wähle für Antworten und Erwähnungen „an“ oder „aus“.',
      )
      expect((await t.anonymous.get('/api/inbox/settings')).statusCode).toBe(401)
    },
  )
})
