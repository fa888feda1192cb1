/*
 * Tests sending a push to all members end to end, in two settings. Without a push service,
 * messages land in the outbox, and the checks cover validation, rights and the hourly limit. With
 * one, two local servers play the browsers' push service and the cloud-messaging service, record
 * what the app sends them, and the tests decrypt and compare it. Within each setting the tests
 * share one app, its rows and the recorded requests, so they depend on running in the order
 * written.
 */
import {
  createDecipheriv,
  createECDH,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  randomUUID,
} from 'node:crypto'
import { createServer as createHttpServer, type IncomingMessage } from 'node:http'
import { Agent, createServer as createHttpsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { decodeJwt } from 'jose'
import selfsigned from 'selfsigned'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as webpush from 'web-push'
import { demoUserIds } from '../../../common/demo'
import { TransportPush, type PushService } from '../services/push'
import { setRole } from '../users/memberWrites'
import { createUser } from '../users/repository'
import { createTestApp, type TestApp } from '../testApp'
import { pushTransports } from './delivery'
import { loadPushConfig, noPush, type PushConfig } from './settings'

const members = { admin: demoUserIds.admin, fan: demoUserIds.member }
type Who = keyof typeof members

/**
 * One request as a local server saw it. The body stays raw bytes, because a Web Push body is
 * encrypted and would not survive being turned into text.
 */
interface Received {
  path: string
  headers: IncomingMessage['headers']
  body: Buffer
}

/**
 * Chunks are joined only at the end, so a body that arrives in several pieces is still whole.
 */
function collect(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => resolve(Buffer.concat(chunks)))
  })
}

/** A browser's side of Web Push: its key pair and secret, and the decryption of RFC 8291. */
function browserKeys() {
  // Web Push fixes this curve, P-256; the sender derives the shared secret from the public key
  // handed out below.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return {
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    // The body starts with a 16-byte salt, a 4-byte record size (skipped here), one byte for the
    // length of the sender's key, and that key. With an uncompressed key of 65 bytes the encrypted
    // record begins at byte 86. Assumes a message that fits one record.
    decrypt(body: Buffer): unknown {
      const salt = body.subarray(0, 16)
      const idLength = body[20]
      const serverKey = body.subarray(21, 21 + idLength)
      const record = body.subarray(21 + idLength)
      // The sender made the same secret from its own private key and this browser's public key.
      const secret = ecdh.computeSecret(serverKey)
      // The browser's key comes before the server's. Both sides must build these bytes
      // identically, or the derived keys differ and decryption fails.
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey])
      // Two rounds of derivation: the first mixes in the browser's `auth` secret, the next two use
      // the message's salt to get a 16-byte key and a 12-byte nonce.
      const ikm = Buffer.from(hkdfSync('sha256', secret, auth, info, 32))
      const key = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16))
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12))
      const decipher = createDecipheriv('aes-128-gcm', key, nonce)
      // The last 16 bytes are the authentication tag. With a wrong key or a changed body, final()
      // throws, so a test cannot pass on garbled text.
      decipher.setAuthTag(record.subarray(record.length - 16))
      const plain = Buffer.concat([
        decipher.update(record.subarray(0, record.length - 16)),
        decipher.final(),
      ])
      // The last record ends with the delimiter 2 and optional zero padding.
      return JSON.parse(plain.subarray(0, plain.lastIndexOf(2)).toString('utf8'))
    },
  }
}

describe('sending a push notification to all members', () => {
  describe('without a push service', () => {
    let t: TestApp
    beforeAll(async () => {
      // Three sends an hour, counted across the tests of this block: the outbox test uses the
      // first, the limit test the other two.
      t = await createTestApp({ config: { push: { ...noPush, sendsPerHour: 3 } } })
    })
    afterAll(() => t?.close())

    const sendAll = (payload: object, who: Who = 'admin') =>
      t.as(members[who]).post('/api/pushNotifications/sendAll', payload)
    const outbox = (who: Who = 'admin') => t.as(members[who]).get('/api/pushNotifications/outbox')

    // Nobody is reached when no transport is set up, yet the send succeeds: the message is kept
    // and the reply points the admin to the outbox.
    it('keeps a title-only notification in the outbox and says so', async () => {
      const reply = await sendAll({ title: 'Neuer Song', body: '', imageUrl: '' })
      expect(reply.statusCode).toBe(200)
      expect(reply.json()).toMatchObject({ reached: 0, outbox: true })
      expect(reply.json().message).toContain('Postausgang')
      expect((await outbox()).json()).toEqual([
        expect.objectContaining({
          title: 'Neuer Song',
          body: '',
          imageUrl: '',
          senderId: demoUserIds.admin,
        }),
      ])
    })

    // The body schema refuses these before the handler takes from the send limit, so they do not
    // use up the admin's three sends.
    it.each([
      ['an empty title', { title: '   ' }, 'Bitte gib einen Titel ein.'],
      ['a missing title', { body: 'Hallo' }, 'Das Feld "title" fehlt.'],
      [
        'an overlong title',
        { title: 'x'.repeat(101) },
        'Das Feld "title" ist zu lang (höchstens 100 Zeichen).',
      ],
      [
        'an overlong text',
        { title: 'Hi', body: 'x'.repeat(501) },
        'Das Feld "body" ist zu lang (höchstens 500 Zeichen).',
      ],
      [
        'a picture that is no web address',
        { title: 'Hi', imageUrl: 'javascript:alert(1)' },
        'Die Bild-Adresse muss mit http:// oder https:// beginnen.',
      ],
    ])('refuses %s with a German 400 and sends nothing', async (_case, payload, message) => {
      // Compared with the length before, since the outbox already holds the message of the first
      // test.
      const before = (await outbox()).json<unknown[]>().length
      const reply = await sendAll(payload)
      expect([reply.statusCode, reply.json().message]).toEqual([400, message])
      expect((await outbox()).json<unknown[]>()).toHaveLength(before)
    })

    // Has to run before the limit test, which makes the fan an admin.
    it('is for admins only', async () => {
      const before = (await outbox()).json<unknown[]>().length
      expect((await sendAll({ title: 'Von einem Fan' }, 'fan')).statusCode).toBe(403)
      expect((await outbox('fan')).statusCode).toBe(403)
      expect((await outbox()).json<unknown[]>()).toHaveLength(before)
    })

    it('limits each admin to the configured sends per hour, and only that admin', async () => {
      // One send went out above; the limit is three.
      expect((await sendAll({ title: 'Zwei' })).statusCode).toBe(200)
      expect((await sendAll({ title: 'Drei' })).statusCode).toBe(200)
      const refused = await sendAll({ title: 'Vier' })
      expect(refused.statusCode).toBe(429)
      // The sends took moments, so nearly the full 3600 seconds should be left to wait.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000)
      expect(
        (await outbox()).json<{ title: string }[]>().map((entry) => entry.title),
      ).not.toContain('Vier')

      // The fan becomes an admin with no sends of their own yet. The 200 shows that the count is
      // kept per admin and not for the whole app.
      await setRole(t.db, demoUserIds.member, 'admin')
      expect((await sendAll({ title: 'Anderer Admin' }, 'fan')).statusCode).toBe(200)
    })

    // The null tells the web build not to register browsers.
    it('offers no Web Push key', async () => {
      const reply = await t.as(members.fan).get('/api/pushNotifications/webPushKey')
      expect(reply.json()).toEqual({ publicKey: null })
    })
  })

  describe('through Web Push and the topic of the cloud-messaging service', () => {
    let t: TestApp
    // Both lists grow over the whole block and are not cleared, so a later test notes the length
    // first and looks only at what follows.
    const received: Received[] = []
    const topicCalls: Received[] = []
    let receiverBase = ''
    const vapid = webpush.generateVAPIDKeys()
    // Set during beforeAll. If that fails early it stays undefined, which is why afterAll calls it
    // with "?.".
    let closeReceivers: () => Promise<void>
    let settings: PushConfig

    beforeAll(async () => {
      // The address must stand in subjectAltName as an IP, because Node checks an IP host against
      // that entry and not against the common name. The certificate signs itself, so it also
      // serves as the authority the sending agent is given below.
      const certificate = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
        keyType: 'ec',
        notAfterDate: new Date(Date.now() + 86_400_000),
        extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
      })
      // The local push service: "/gone" stands for a browser that unsubscribed.
      const receiver = createHttpsServer(
        { key: certificate.private, cert: certificate.cert },
        async (request, response) => {
          // Recorded before the answer goes out, so once a send has finished, its requests are in
          // the list.
          const body = await collect(request)
          received.push({ path: request.url ?? '', headers: request.headers, body })
          // The status steers the report: 201 counts as reached, 410 as a browser to remove.
          response.writeHead(request.url?.startsWith('/gone') ? 410 : 201).end()
        },
      )
      // Port 0 lets the system pick a free one, so the base address is known only once the server
      // listens.
      await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve))
      receiverBase = `https://127.0.0.1:${(receiver.address() as AddressInfo).port}`

      // The cloud-messaging service: its token endpoint and its message endpoint.
      const messaging = createHttpServer(async (request, response) => {
        // One server plays both roles, told apart by path. The access token it gives out must come
        // back as the bearer token of the message request.
        const body = await collect(request)
        topicCalls.push({ path: request.url ?? '', headers: request.headers, body })
        response.setHeader('Content-Type', 'application/json')
        if (request.url === '/token')
          response.end(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }))
        else response.end(JSON.stringify({ name: 'projects/varnek-demo/messages/1' }))
      })
      await new Promise<void>((resolve) => messaging.listen(0, '127.0.0.1', resolve))
      const messagingBase = `http://127.0.0.1:${(messaging.address() as AddressInfo).port}`
      closeReceivers = async () => {
        await new Promise((resolve) => receiver.close(resolve))
        await new Promise((resolve) => messaging.close(resolve))
      }

      // The app signs its token request with this key. The local server does not check the
      // signature, so any fresh RSA key will do.
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
      const accountFile = path.join(mkdtempSync(path.join(tmpdir(), 'fcm-')), 'account.json')
      writeFileSync(
        accountFile,
        JSON.stringify({
          project_id: 'varnek-demo',
          client_email: 'push@varnek-demo.iam.example',
          private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
          token_uri: `${messagingBase}/token`,
        }),
      )
      // Read through the same loader as real environment variables. The host is listed without a
      // port, while the endpoints registered below carry one.
      settings = loadPushConfig({
        WEB_PUSH_PUBLIC_KEY: vapid.publicKey,
        WEB_PUSH_PRIVATE_KEY: vapid.privateKey,
        WEB_PUSH_SUBJECT: 'mailto:team@varnek.test',
        WEB_PUSH_HOSTS: '127.0.0.1',
        FCM_SERVICE_ACCOUNT_FILE: accountFile,
        FCM_API_URL: messagingBase,
      })

      // The transports need the app's database, which exists only once the app does.
      const late: { push?: PushService } = {}
      // The service given here only forwards to `late.push`, looked up at the moment of sending.
      // Nothing may be sent before the next statement fills it.
      t = await createTestApp({
        config: { push: settings },
        services: { push: { sendAll: (message, sender) => late.push!.sendAll(message, sender) } },
      })
      // The agent accepts the local certificate through `ca`; without it the TLS connection to the
      // receiver would fail.
      late.push = new TransportPush(
        pushTransports(settings, t.db, { agent: new Agent({ ca: certificate.cert }) }),
      )
    })
    // The app goes first, so nothing is still sending when the two servers close.
    afterAll(async () => {
      await t?.close()
      await closeReceivers?.()
    })

    const register = (token: string, who: Who = 'fan') =>
      t.as(members[who]).post('/api/pushNotifications', { token })
    const registrations = () =>
      t.db.selectFrom('web_push_registrations').select(['endpoint', 'user_id']).execute()

    it('offers its public key to the browsers', async () => {
      const reply = await t.as(members.fan).get('/api/pushNotifications/webPushKey')
      expect(reply.json()).toEqual({ publicKey: vapid.publicKey })
    })

    // Each address breaks one rule: the first has a foreign host, the second the allowed host
    // without https, the third the allowed host with a user and password. The table must still be
    // empty here, so these cases come before the tests that register browsers.
    it.each([
      ['a push service that is not allowed', 'https://push.evil.example/x'],
      ['a plain http address', 'http://127.0.0.1/x'],
      ['an address with credentials', 'https://user:pw@127.0.0.1/x'],
    ])('refuses a browser registration at %s', async (_case, endpoint) => {
      // The keys are valid, so the address is the sole reason for the refusal.
      const browser = browserKeys()
      const reply = await register(JSON.stringify({ endpoint, keys: browser.keys }))
      expect([reply.statusCode, reply.json().message]).toEqual([
        400,
        'Diese Push-Registrierung wird nicht angenommen.',
      ])
      expect(await registrations()).toEqual([])
    })

    // Here the address is fine and the keys are not: "abc" decodes to 2 bytes, where a P-256
    // public key has 65 and the secret 16.
    it('refuses a registration whose keys are not those of Web Push', async () => {
      const reply = await register(
        JSON.stringify({ endpoint: `${receiverBase}/x`, keys: { p256dh: 'abc', auth: 'def' } }),
      )
      expect(reply.statusCode).toBe(400)
    })

    it('reaches a registered browser, removes a gone one and posts to the topic "general"', async () => {
      const browser = browserKeys()
      const gone = browserKeys()
      expect(
        (await register(JSON.stringify({ endpoint: `${receiverBase}/ok/1`, keys: browser.keys })))
          .statusCode,
      ).toBe(204)
      expect(
        (
          await register(
            JSON.stringify({ endpoint: `${receiverBase}/gone/2`, keys: gone.keys }),
            'admin',
          )
        ).statusCode,
      ).toBe(204)
      // Both are stored at first; that one browser is gone shows only when a push is sent to it.
      expect(await registrations()).toHaveLength(2)

      const reply = await t.as(members.admin).post('/api/pushNotifications/sendAll', {
        title: 'Tourstart',
        body: 'Heute geht es los!',
        imageUrl: 'https://cdn.example/tour.jpg',
      })
      expect(reply.statusCode).toBe(200)
      // The total is 1: one browser took the push, the gone one counts as removed and not as
      // failed, and the topic's null adds nothing.
      expect(reply.json()).toMatchObject({
        reached: 1,
        outbox: false,
        transports: {
          webPush: { reached: 1, removed: 1, failed: 0 },
          topic: { reached: null, removed: 0, failed: 0 },
        },
        message: 'Gesendet an 1 Gerät und das Thema "general".',
      })

      const delivered = received.find((entry) => entry.path === '/ok/1')!
      expect(delivered.headers['content-encoding']).toBe('aes128gcm')
      // The "k" parameter carries the VAPID public key, the same one browsers subscribe with.
      expect(delivered.headers.authorization).toContain(`k=${vapid.publicKey}`)
      // Takes the first row without a filter, which relies on this being the first inbox entry in
      // the app.
      const [entry] = await t.db.selectFrom('inbox_entries').select('id').execute()
      // An exact comparison: since the push names no post, no post id may appear in the message.
      expect(browser.decrypt(delivered.body)).toEqual({
        title: 'Tourstart',
        body: 'Heute geht es los!',
        image: 'https://cdn.example/tour.jpg',
        inboxId: entry.id,
      })
      // The answer 410 deleted the other row, so the next push will not try it again.
      expect((await registrations()).map((row) => row.endpoint)).toEqual([`${receiverBase}/ok/1`])

      // This is the first send, so no access token is at hand yet: the app first asks for one and
      // then posts the message.
      const [tokenRequest, message] = topicCalls
      // The token request is a form whose "assertion" field holds the signed JWT. decodeJwt reads
      // its claims without checking the signature.
      const assertion = new URLSearchParams(tokenRequest.body.toString()).get('assertion')!
      expect(decodeJwt(assertion)).toMatchObject({
        iss: 'push@varnek-demo.iam.example',
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
      })
      expect(message.path).toBe('/v1/projects/varnek-demo/messages:send')
      expect(message.headers.authorization).toBe('Bearer access-1')
      expect(JSON.parse(message.body.toString())).toMatchObject({
        message: {
          topic: 'general',
          notification: {
            title: 'Tourstart',
            body: 'Heute geht es los!',
            image: 'https://cdn.example/tour.jpg',
          },
          data: { inboxId: entry.id },
        },
      })
      // With transports in place, nothing is written to the outbox as well.
      expect(await t.db.selectFrom('push_outbox').select('id').execute()).toEqual([])
    })

    it("sends a push for a level to its members' browsers and phones only, not to the topic", async () => {
      const level = randomUUID()
      await t.db
        .insertInto('levels')
        .values({ id: level, title: 'Zenit', tevra_points: 10_000_000, img: null, sort: 20 })
        .execute()
      const high = randomUUID()
      // 20,000,000 points lie above the level's 10,000,000, so this member belongs to the
      // audience. The fan does not and serves as the counter-check.
      await createUser(t.db, {
        id: high,
        accountId: `acc-${high}`,
        username: `z${high.slice(0, 8)}`,
        tevraPoints: 20_000_000,
      })
      const [inside, outside] = [browserKeys(), browserKeys()]
      // Registered in the new member's own session, because the row belongs to whoever sends the
      // request.
      await t.as(high).post('/api/pushNotifications', {
        token: JSON.stringify({ endpoint: `${receiverBase}/ok/zenit`, keys: inside.keys }),
      })
      await register(JSON.stringify({ endpoint: `${receiverBase}/ok/fan`, keys: outside.keys }))
      // No leading brace, so this is stored as a device token and goes out through the
      // cloud-messaging service, not Web Push.
      await t.as(high).post('/api/pushNotifications', { token: 'phone-of-zenit' })
      await register('phone-of-fan')
      // Marks where this push begins in the two lists, which still hold the requests of the
      // earlier test.
      const [webFrom, fcmFrom] = [received.length, topicCalls.length]

      const reply = await t.as(members.admin).post('/api/admin/pushes', {
        title: 'Vorverkauf für Zenit',
        minLevelId: level,
      })
      // One member but two devices, a browser and a phone: `members` counts people, `reached`
      // counts devices.
      expect(reply.json()).toMatchObject({
        members: 1,
        reached: 2,
        message: 'An 2 Geräte gesendet',
      })
      expect(received.slice(webFrom).map((entry) => entry.path)).toEqual(['/ok/zenit'])
      // Drops a request for a new access token, should there be one, and keeps the messages
      // themselves.
      const messages = topicCalls
        .slice(fcmFrom)
        .filter((call) => call.path.endsWith('messages:send'))
        .map((call) => (JSON.parse(call.body.toString()) as { message: object }).message)
      // Compares the whole list, so a message to the fan's phone would fail the test as well.
      expect(messages).toEqual([expect.objectContaining({ token: 'phone-of-zenit' })])
      expect(messages[0]).not.toHaveProperty('topic')
    })

    it('keeps ten registrations of a member, dropping the oldest', async () => {
      // Twelve saves against a cap of ten, with a new endpoint each time, so each adds a row and
      // none renews an old one.
      for (let index = 0; index < 12; index++) {
        const { keys } = browserKeys()
        await register(
          JSON.stringify({ endpoint: `${receiverBase}/ok/many-${index}`, keys }),
          'admin',
        )
      }
      // The table also holds browsers of the fan and of the level's member, left by the tests
      // above.
      const mine = (await registrations())
        .filter((row) => row.user_id === demoUserIds.admin)
        .map((row) => row.endpoint)
      expect(mine).toHaveLength(10)
      // The registration just saved sorts first by its own hash, so it stays even if others share
      // its millisecond.
      expect(mine).toContain(`${receiverBase}/ok/many-11`)
      expect(mine).not.toContain(`${receiverBase}/ok/many-0`)
    })
  })
})
