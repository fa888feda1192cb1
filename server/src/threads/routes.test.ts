/*
 * Exercises posting, reading and deleting in one thread as an admin, a member and a banned member.
 * The tests share the thread and its messages and build on one another: the refusals need a stored
 * message to aim a delete at, and the last test removes the member together with everything she
 * wrote. Answers are compared with the rows read through `messagesWindow`, so a refusal that still
 * wrote something would be noticed.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import type { Thread } from '../../../common/records'
import { createTestApp, type TestApp, testDatabases } from '../testApp'
import { createUser } from '../users/repository'
import { ban } from '../users/memberWrites'
import { messagesWindow, removeMemberFromChat } from './repository'

const toxic = 'Du bist ein Arschloch'
const picture = 'https://example.org/stage.jpg'

describe.each(testDatabases)('threads and messages on $name', (database) => {
  let t: TestApp
  let thread: Thread
  // Only the admin comes from the demo data; the other two ids get their users in `beforeAll`,
  // before any request is made as them.
  const ids = { admin: demoUserIds.admin, anna: randomUUID(), banned: randomUUID() }
  type Who = keyof typeof ids

  const write = (who: Who, message: string, authorId = '') =>
    t.as(ids[who]).post(`/api/threads/${thread.id}`, { message, authorId })
  // Newest first, so index 0 is the message written last.
  const stored = () => messagesWindow(t.db, thread.id)

  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
    for (const name of ['anna', 'banned'] as const) {
      await createUser(t.db, { id: ids[name], accountId: `acc-${name}`, username: `t${name}` })
    }
    await ban(t.db, ids.banned, demoUserIds.admin)
    const reply = await t.as(ids.admin).post('/api/threads', {
      title: 'Tour',
      content: 'Alles zur Tour',
      img: picture,
      authorId: demoUserIds.admin,
    })
    // Stops the setup here if creation fails; otherwise an error body would be kept as `thread`
    // and every later test would fail for a misleading reason.
    expect(reply.statusCode).toBe(201)
    thread = reply.json()
  })
  afterAll(() => t?.close())

  it('lists the new thread and serves it by id', async () => {
    expect((await t.as(ids.anna).get('/api/threads')).json()).toContainEqual(thread)
    // Full equality holds because `insertThread` and `threadOf` both give an open thread without a
    // `closed` field.
    expect((await t.as(ids.anna).get(`/api/threads/${thread.id}`)).json()).toEqual(thread)
    expect((await t.as(ids.anna).get(`/api/threads/${randomUUID()}`)).statusCode).toBe(404)
  })

  it('stores a message under the member, spaces and all', async () => {
    const reply = await write('anna', '  Hallo zusammen ')
    expect(reply.statusCode).toBe(201)
    expect(reply.json()).toMatchObject({ userId: ids.anna, text: '  Hallo zusammen ' })
    expect((await stored())[0]).toEqual(reply.json())
  })

  it('lets an admin write as a house account', async () => {
    // The message shows the house account as its author; `NewMessage` keeps that `userId` apart
    // from `writtenBy`.
    const reply = await write('admin', 'Grüße vom Team', demoUserIds.team)
    expect(reply.json().userId).toBe(demoUserIds.team)
  })

  it.each([
    ['a member opening a thread', 'anna', 'POST', '/api/threads', 403],
    ['a member naming a house account', 'anna', 'POST', 'message-as-team', 403],
    ['an admin naming a plain member', 'admin', 'POST', 'message-as-anna', 403],
    ['a banned member writing', 'banned', 'POST', 'message', 403],
    ['a flagged message', 'anna', 'POST', 'toxic', 400],
    ['an empty message', 'anna', 'POST', 'blank', 400],
    ['a message over the bound', 'anna', 'POST', 'long', 400],
    ['a member deleting a message', 'anna', 'DELETE', 'delete', 403],
  ] as const)('refuses %s and changes nothing', async (_case, who, method, what, status) => {
    const before = await stored()
    const member = t.as(ids[who])
    const threads = (await t.as(ids.admin).get('/api/threads')).json()
    // Functions, so that only the chosen request is sent. Built as plain promises, all eight would
    // run in every case.
    const payloads: Record<
      string,
      () => Promise<{ statusCode: number; json(): { message: string } }>
    > = {
      '/api/threads': () =>
        member.post('/api/threads', { title: 'x', content: 'y', img: picture, authorId: '' }),
      'message-as-team': () => write(who, 'Hallo', demoUserIds.team),
      'message-as-anna': () => write(who, 'Hallo', ids.anna),
      message: () => write(who, 'Hallo'),
      toxic: () => write(who, toxic),
      // Spaces alone are refused, although spaces around a text are stored unchanged, as the test
      // above shows.
      blank: () => write(who, '   '),
      long: () => write(who, 'x'.repeat(1001)),
      // `before[0]` exists only because earlier tests stored messages; run on its own, this case
      // would throw.
      delete: () => member.delete(`/api/threads/${thread.id}/${before[0].id}`),
    }
    const reply = await payloads[what]()
    // `method` only labels the case in a failure; the entry in `payloads` decides what is sent.
    expect([method, reply.statusCode]).toEqual([method, status])
    if (what === 'toxic') expect(reply.json().message).toBe('TOXIC_COMMENT')
    expect(await stored()).toEqual(before)
    expect((await t.as(ids.admin).get('/api/threads')).json()).toEqual(threads)
  })

  it('refuses a thread picture that is no http(s) address', async () => {
    const reply = await t.as(ids.admin).post('/api/threads', {
      title: 'x',
      content: 'y',
      img: 'javascript:alert(1)',
      authorId: '',
    })
    expect(reply.statusCode).toBe(400)
    expect(reply.json().message).toBe('Das Bild braucht eine http(s)-Adresse.')
  })

  it('lets an admin delete a message, once', async () => {
    // The refused cases stored nothing, so the newest is still 'Grüße vom Team', and anna's
    // greeting stays for the last test.
    const [newest] = await stored()
    const url = `/api/threads/${thread.id}/${newest.id}`
    expect((await t.as(ids.admin).delete(url)).statusCode).toBe(200)
    expect((await stored()).map((m) => m.id)).not.toContain(newest.id)
    // `deleteMessage` finds no row the second time and returns null.
    expect((await t.as(ids.admin).delete(url)).statusCode).toBe(404)
  })

  it('removes what a leaving member wrote and its presence', async () => {
    await write('anna', 'Tschüss')
    // Creates the presence that the count of 0 at the end shows to be gone.
    await t.as(ids.anna).post('/api/activeThreadUsers/ping', {
      threadId: thread.id,
      userId: ids.anna,
    })
    const touched = await removeMemberFromChat(t.db, ids.anna)
    // Anna has two messages here, 'Hallo zusammen' and 'Tschüss', yet the thread is named once,
    // since `threadsWrittenIn` selects distinct ids. It has to run before the messages are
    // deleted, or it would find none.
    expect(touched).toEqual([thread.id])
    expect((await stored()).filter((m) => m.userId === ids.anna)).toEqual([])
    expect((await t.as(ids.admin).get(`/api/activeThreadUsers/${thread.id}`)).json().count).toBe(0)
  })
})
