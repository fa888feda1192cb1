import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { decodeJwt } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { demoUserIds } from '../../../common/demo'
import { deleteMember } from '../account/deletion'
import { buildApp } from '../app'
import { createSessions } from '../auth/session'
import { createDatabase } from '../db/database'
import type { Db } from '../db/schema'
import {
  bearer,
  createTestApp,
  databases,
  type TestApp,
  type TestClient,
  testDatabases,
} from '../testApp'
import { insertMessage, insertThread } from '../threads/repository'
import { createUser } from '../users/repository'
import { messagesPath } from './feed'
import { closeCodes, defaultLiveLimits } from './routes'
import { openReader, type FeedReader } from './testClient'

async function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ port: 0, host: '127.0.0.1' })
}

/** A socket that has not signed in, and every message it got. */
async function rawSocket(base: string) {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/live`)
  const received: { type: string }[] = []
  socket.on('message', (data) => received.push(JSON.parse(String(data))))
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  return { socket, received, closed }
}

/** Resolves once the reader's sign-in was taken, or with its close code. */
const signedIn = (reader: FeedReader) =>
  new Promise<'ready' | number>((resolve) => {
    reader.socket.on('message', (data) => {
      if (JSON.parse(String(data)).type === 'ready') resolve('ready')
    })
    void reader.closed.then(({ code }) => resolve(code))
  })

describe.each(testDatabases)('the live feed on $name', (database) => {
  let t: TestApp
  let base: string
  let threadId: string
  let admin: TestClient
  let member: TestClient

  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
    base = await listen(t.app)
    threadId = (
      await insertThread(t.db, {
        title: 'Live',
        content: 'x',
        img: '/a.jpg',
        authorId: demoUserIds.admin,
      })
    ).id
    admin = t.as(demoUserIds.admin)
    member = t.as(demoUserIds.member)
  })
  afterAll(() => t?.close())

  const write = (who: TestClient, message: string) =>
    who.post(`/api/threads/${threadId}`, { message, authorId: '' })

  it('delivers a sent message and an admin delete to every reader', async () => {
    const readers = [
      await openReader(base, await member.token()),
      await openReader(base, await admin.token()),
    ]
    for (const reader of readers) reader.subscribe(messagesPath(threadId))
    const sent = (await write(member, 'Servus')).json()
    for (const reader of readers) await reader.until((docs) => docs.some((d) => d.id === sent.id))
    expect(readers[0].docs()[0]).toEqual(sent)
    await admin.delete(`/api/threads/${threadId}/${sent.id}`)
    for (const reader of readers) await reader.until((docs) => !docs.some((d) => d.id === sent.id))
    for (const reader of readers) reader.close()
  })

  it('serves the newest 100 of a longer thread', async () => {
    for (let i = 0; i < 105; i++) await write(member, `Nachricht ${i}`)
    const reader = await openReader(base, await member.token())
    reader.subscribe(messagesPath(threadId))
    const docs = await reader.until((d) => d.length === 100)
    expect(docs[0].text).toBe('Nachricht 104')
    expect(docs[99].text).toBe('Nachricht 5')
    reader.close()
  })

  it('closes on a bad token with the sign-in code', async () => {
    const reader = await openReader(base, 'not-a-token')
    expect((await reader.closed).code).toBe(closeCodes.unauthorized)
  })

  it('ends the subscription when the token expires', async () => {
    const shortLived = await createSessions({
      db: t.db,
      secret: t.config.jwtSecret,
      // `exp` counts whole seconds, so one second may be almost none: allow for a slow machine.
      ttlSeconds: 3,
    }).issue(demoUserIds.member)
    const reader = await openReader(base, shortLived)
    reader.subscribe(messagesPath(threadId))
    await reader.until((d) => d.length > 0)
    expect(await reader.closed).toEqual({
      code: closeCodes.unauthorized,
      reason: 'Die Anmeldung ist abgelaufen.',
    })
  })

  it('closes a socket that subscribes before signing in, and sends it nothing', async () => {
    const raw = await rawSocket(base)
    raw.socket.send(JSON.stringify({ type: 'subscribe', path: messagesPath(threadId) }))
    expect(await raw.closed).toBe(closeCodes.unauthorized)
    expect(raw.received).toEqual([])
  })

  let serial = 0
  const newMember = async () => {
    serial++
    const row = await createUser(t.db, { accountId: `live-${serial}`, username: `Live${serial}` })
    return { id: row.id, token: await t.tokenFor(row.id), other: await t.tokenFor(row.id) }
  }
  const sid = (token: string) => decodeJwt(token).sid as string

  it.each<[string, (who: Awaited<ReturnType<typeof newMember>>) => Promise<unknown>]>([
    ['a sign-out', ({ token }) => t.withToken(token).post('/api/auth/signOut')],
    [
      'an end from another device',
      ({ token, other }) => t.withToken(other).delete(`/api/me/sessions/${sid(token)}`),
    ],
    ['a sign-out everywhere', ({ other }) => t.withToken(other).delete('/api/me/sessions')],
    ['the account deletion', ({ other }) => t.withToken(other).delete('/api/me')],
    ['a deletion without sign-out', ({ id }) => deleteMember(t.db, id)],
  ])('closes the socket of a session at once after %s', async (_case, end) => {
    const who = await newMember()
    const sent = (await write(member, 'Bis gleich')).json()
    const reader = await openReader(base, who.token)
    reader.subscribe(messagesPath(threadId))
    await reader.until((docs) => docs.some((doc) => doc.id === sent.id))
    await end(who)
    expect((await reader.closed).code).toBe(closeCodes.unauthorized)
  })

  it('refuses a member more than its sockets, and takes one again when one closes', async () => {
    const { token } = await newMember()
    const readers: FeedReader[] = []
    for (let i = 0; i < defaultLiveLimits.socketsPerMember; i++) {
      readers.push(await openReader(base, token))
      expect(await signedIn(readers[i])).toBe('ready')
    }
    const extra = await openReader(base, token)
    expect(await signedIn(extra)).toBe(closeCodes.tooMany)
    readers[0].close()
    await readers[0].closed
    const next = await openReader(base, token)
    expect(await signedIn(next)).toBe('ready')
    for (const reader of [...readers, next]) reader.close()
  })

  it('refuses an address more sockets that never sign in, not those that did', async () => {
    const waiting = await Promise.all(
      Array.from({ length: defaultLiveLimits.unsignedPerAddress }, () => rawSocket(base)),
    )
    const refused = await rawSocket(base)
    expect(await refused.closed).toBe(closeCodes.tooMany)
    // One of them signs in: a place is free again.
    const token = await member.token()
    waiting[0].socket.send(JSON.stringify({ type: 'auth', token }))
    await expect.poll(() => waiting[0].received).toEqual([{ type: 'ready' }])
    const next = await openReader(base, token)
    expect(await signedIn(next)).toBe('ready')
    for (const { socket } of waiting) socket.close()
    next.close()
  })

  it('closes a socket that floods it with frames', async () => {
    const reader = await openReader(base, await member.token())
    expect(await signedIn(reader)).toBe('ready')
    for (let i = 0; i < defaultLiveLimits.frameBurst + 5; i++)
      reader.socket.send(JSON.stringify({ type: 'unsubscribe', path: messagesPath(threadId) }))
    expect((await reader.closed).code).toBe(closeCodes.tooMany)
  })

  it('refuses subscriptions before sign-in and unknown collections', async () => {
    const reader = await openReader(base, await member.token())
    reader.subscribe('users')
    const error = await new Promise((resolve) =>
      reader.socket.on('message', (data) => {
        const message = JSON.parse(String(data))
        if (message.type === 'error') resolve(message.message)
      }),
    )
    expect(error).toBe('Diese Sammlung gibt es nicht.')
    reader.close()
  })

  it('answers a plain request without a session with 401', async () => {
    expect((await t.anonymous.get('/api/live')).statusCode).toBe(401)
    const reply = await member.get('/api/live')
    expect(reply.statusCode).toBe(426)
  })
})

const postgres = databases[1]
describe.skipIf(postgres.skip)('two backends on one PostgreSQL database', () => {
  let t: TestApp
  let second: FastifyInstance
  let secondDb: Db
  let bases: string[]
  let threadId: string

  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: postgres.url })
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db)
    secondDb = createDatabase({
      databaseUrl: postgres.url,
      sqliteFile: '',
      pgSchema: rows[0].schema,
    })
    second = await buildApp({ config: t.config, db: secondDb, services: t.services })
    bases = [await listen(t.app), await listen(second)]
    threadId = (
      await insertThread(t.db, {
        title: 'Zwei',
        content: 'x',
        img: '/a.jpg',
        authorId: demoUserIds.admin,
      })
    ).id
  })
  afterAll(async () => {
    await second?.close()
    await secondDb?.destroy()
    await t?.close()
  })

  it('delivers each one’s messages to the readers of the other', async () => {
    const token = await t.tokenFor(demoUserIds.member)
    const readers = [await openReader(bases[0], token), await openReader(bases[1], token)]
    for (const reader of readers) reader.subscribe(messagesPath(threadId))
    for (const reader of readers) await reader.until(() => true)
    const apps = [t.app, second]
    const sent: string[] = []
    for (const [index, app] of apps.entries()) {
      const reply = await app.inject({
        method: 'POST',
        url: `/api/threads/${threadId}`,
        headers: bearer(token),
        payload: { message: `von ${index}`, authorId: '' },
      })
      sent.push(reply.json().id)
    }
    for (const reader of readers)
      await reader.until((docs) => sent.every((id) => docs.some((d) => d.id === id)))
    for (const reader of readers) reader.close()
  })

  it('reads its windows afresh once the lost listening connection is back', async () => {
    const token = await t.tokenFor(demoUserIds.member)
    const reader = await openReader(bases[1], token)
    reader.subscribe(messagesPath(threadId))
    // The window stands once a message sent through the other process has reached it.
    const sent = await t.app.inject({
      method: 'POST',
      url: `/api/threads/${threadId}`,
      headers: bearer(token),
      payload: { message: 'vor der Pause', authorId: '' },
    })
    await reader.until((docs) => docs.some((doc) => doc.id === sent.json().id))
    // Written while no process listens (as during a database restart): no one is told.
    const missed = await insertMessage(t.db, {
      threadId,
      userId: demoUserIds.member,
      writtenBy: demoUserIds.member,
      text: 'während der Pause',
    })
    await sql`
      select pg_terminate_backend(pid) from pg_stat_activity
      where query = 'listen "bus_' || current_schema() || '"'
    `.execute(t.db)
    await reader.until((docs) => docs.some((doc) => doc.id === missed.id), 8000)
    reader.close()
  })
})
