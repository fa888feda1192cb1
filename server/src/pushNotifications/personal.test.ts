/*
 * Checks that a reply to a comment sends a push to the phones of the member who was answered. The
 * first suite runs a small HTTP server in place of the cloud-messaging service, records each
 * message it receives and compares these with the registered tokens and the inbox. The second
 * suite runs without cloud settings and expects the push in the outbox. Pushes may go out after
 * the reply request has been answered, so both suites poll for them.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import type { Comment, InboxPage } from '../../../common/records'
import { now } from '../db/database'
import { createTestApp, testDatabases, type TestApp } from '../testApp'
import { createUser } from '../users/repository'
import { loadPushConfig } from './settings'

/**
 * The part of a posted message that the tests look at; it names either one device token or a
 * topic.
 */
interface Sent {
  token?: string
  topic?: string
  notification: { title: string; body: string }
  data?: Record<string, string>
}

/** A published post every member may read and answer under. */
async function openPost(t: TestApp): Promise<string> {
  const id = randomUUID()
  await t.db
    .insertInto('posts')
    .values({
      id,
      type: 'text',
      content: 'Die Setlist für Leipzig steht.',
      required_points: null,
      exclusive: 0,
      user_id: demoUserIds.artist,
      created_at: now(),
    })
    .execute()
  return id
}

describe.each(testDatabases)('phone pushes for replies on $name', (database) => {
  let t: TestApp
  let messaging: Server
  // Grows over the whole suite, so a test notes its length first and reads only what was added
  // later.
  const sent: Sent[] = []
  let postId = ''

  beforeAll(async () => {
    // The cloud-messaging service: a token whose app is gone ("phone-gone-…") answers 404.
    messaging = createServer((request, response) => {
      // The body can arrive in several pieces and is parsed only once it is complete.
      const chunks: Buffer[] = []
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () => {
        response.setHeader('Content-Type', 'application/json')
        // One server plays both roles: this path hands out the access token, and any other request
        // is taken as a message.
        if (request.url === '/token') {
          response.end(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }))
          return
        }
        const { message } = JSON.parse(Buffer.concat(chunks).toString()) as { message: Sent }
        // Recorded before the answer is chosen, so an attempt to reach a gone phone is listed as
        // well.
        sent.push(message)
        if (message.token?.startsWith('phone-gone'))
          response
            .writeHead(404)
            .end(JSON.stringify({ error: { status: 'NOT_FOUND', message: 'UNREGISTERED' } }))
        else response.end(JSON.stringify({ name: 'projects/varnek-demo/messages/1' }))
      })
    })
    // Port 0 lets the system pick a free one. The number is known only once the server listens, so
    // the base address and the account file have to come after this.
    await new Promise<void>((resolve) => messaging.listen(0, '127.0.0.1', resolve))
    const base = `http://127.0.0.1:${(messaging.address() as AddressInfo).port}`
    // A real RSA key is needed because the transport imports it and signs its token request with
    // RS256; the server here does not check the signature.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const accountFile = path.join(mkdtempSync(path.join(tmpdir(), 'fcm-')), 'account.json')
    // token_uri leads the token request to the local server, just as FCM_API_URL below does for
    // the messages.
    writeFileSync(
      accountFile,
      JSON.stringify({
        project_id: 'varnek-demo',
        client_email: 'push@varnek-demo.iam.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${base}/token`,
      }),
    )
    t = await createTestApp({
      databaseUrl: database.url,
      config: {
        push: loadPushConfig({ FCM_SERVICE_ACCOUNT_FILE: accountFile, FCM_API_URL: base }),
      },
    })
    postId = await openPost(t)
  })
  afterAll(async () => {
    // The app goes first, as it is the messaging server's client.
    await t?.close()
    await new Promise((resolve) => messaging?.close(resolve))
  })

  // Registers each phone through the route the app uses, signed in as the new member, so the token
  // belongs to that account.
  async function member(name: string, ...phones: string[]) {
    const id = randomUUID()
    await createUser(t.db, { id, accountId: `acc-${id}`, username: name + id.slice(0, 4) })
    for (const token of phones)
      expect((await t.as(id).post('/api/pushNotifications', { token })).statusCode).toBe(204)
    return id
  }
  const comments = () => `/api/posts/${postId}/comments`
  async function write(who: string, url: string, text: string) {
    const reply = await t.as(who).post(url, { text, userId: '' })
    expect(reply.statusCode, reply.body).toBe(201)
    return reply.json<Comment>()
  }
  const tokensOf = async (id: string) =>
    (
      await t.db
        .selectFrom('push_tokens')
        .select('token')
        .where('user_id', '=', id)
        .orderBy('token')
        .execute()
    ).map((row) => row.token)

  it("reaches each of the answered member's phones and nobody else's, and drops a gone one", async () => {
    // Anna has one working phone and one that answers 404. Ben writes the reply and Cara takes no
    // part; both have phones, so a push sent too widely would show.
    const anna = await member('anna', `phone-anna-${randomUUID()}`, `phone-gone-${randomUUID()}`)
    const ben = await member('ben', `phone-ben-${randomUUID()}`)
    const cara = await member('cara', `phone-cara-${randomUUID()}`)
    const [annasPhone, annasGonePhone] = await tokensOf(anna).then((tokens) => [
      tokens.find((token) => token.startsWith('phone-anna'))!,
      tokens.find((token) => token.startsWith('phone-gone'))!,
    ])
    const comment = await write(anna, comments(), 'Spielt ihr auch "Nachtblau"?')
    // Taken after Anna's own comment, so that only messages that follow it are compared.
    const from = sent.length
    await write(ben, `${comments()}/${comment.id}/subcomments`, 'Als Zugabe, hoffentlich!')

    // Equality with exactly two tokens also proves that neither Ben's nor Cara's phone was
    // addressed. Both sides are sorted because tokens are sent to in parallel.
    await expect
      .poll(() =>
        sent
          .slice(from)
          .map((message) => message.token)
          .sort(),
      )
      .toEqual([annasPhone, annasGonePhone].sort())
    const [entry] = (await t.as(anna).get('/api/inbox?limit=5'))
      .json<InboxPage>()
      .entries.filter((item) => item.kind === 'reply')
    const toAnna = sent.slice(from).find((message) => message.token === annasPhone)!
    // The push carries the reply's text and the ids of Anna's inbox entry and the post, which the
    // app needs to open them.
    expect(toAnna).toMatchObject({
      notification: { body: 'Als Zugabe, hoffentlich!' },
      data: { inboxId: entry.id, postId },
    })
    // A topic message would go to every subscribed phone.
    expect(toAnna).not.toHaveProperty('topic')
    // The token is removed only after the 404 has come back, later than the message was recorded,
    // so this has to be polled too.
    await expect.poll(() => tokensOf(anna)).toEqual([annasPhone])
    expect(await tokensOf(ben)).toHaveLength(1)
    expect(await tokensOf(cara)).toHaveLength(1)
    // With a real transport configured, nothing may land in the outbox.
    expect(await t.db.selectFrom('push_outbox').select('id').execute()).toEqual([])
  })
})

describe.each(testDatabases)('a reply without cloud settings on $name', (database) => {
  let t: TestApp
  beforeAll(async () => {
    // No push settings are passed, so the app falls back to the outbox.
    t = await createTestApp({ databaseUrl: database.url })
  })
  afterAll(() => t?.close())

  it("keeps the answered member's push in the stand-in's outbox", async () => {
    const [anna, ben] = [randomUUID(), randomUUID()]
    for (const [id, name] of [
      [anna, 'anna'],
      [ben, 'ben'],
    ])
      await createUser(t.db, { id, accountId: `acc-${id}`, username: name + id.slice(0, 4) })
    const postId = await openPost(t)
    const comments = `/api/posts/${postId}/comments`
    const comment = await t
      .as(anna)
      .post(comments, { text: 'Wer fährt mit nach Köln?', userId: '' })
    const reply = await t
      .as(ben)
      .post(`${comments}/${comment.json<Comment>().id}/subcomments`, { text: 'Ich!', userId: '' })
    expect(reply.statusCode).toBe(201)

    // The admin reads the outbox. senderId is null because this push comes from a member's reply,
    // not from an admin's send.
    await expect
      .poll(async () =>
        (await t.as(demoUserIds.admin).get('/api/pushNotifications/outbox')).json<object[]>(),
      )
      .toContainEqual(expect.objectContaining({ body: 'Ich!', senderId: null }))
  })
})
