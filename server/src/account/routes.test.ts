/*
 * Exercises the account routes over HTTP on each test database: editing the profile, listing
 * banned members, signing out and deleting the account. One app and four members are set up once
 * per database and shared, so the order of the tests matters: some rely on rows left by earlier
 * ones, and the last deletes a member the others use. Requests go through the test client, while
 * rows are prepared and checked directly in the database. For deletions, the rows naming a member
 * are counted per table before and after.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoStorageMarker, demoUserIds } from '../../../common/demo'
import type { User } from '../../../common/records'
import { now } from '../db/database'
import type { Database } from '../db/schema'
import { changePoints, communityPoints } from '../points/ledger'
import { createTestApp, testDatabases, type TestApp, type TestClient } from '../testApp'
import { addFriendship } from '../users/friendships'
import { createUser, findById } from '../users/repository'
import { ban } from '../users/memberWrites'

/**
 * 16 opening bytes and 200 filler bytes, 216 in all: enough for the upload route to accept it as a
 * PNG, though it holds no picture.
 */
const png = Buffer.concat([
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  Buffer.alloc(200, 7),
])
/**
 * Uploads and edits name the same host, because a profile picture is accepted only at an address
 * on the host of the request.
 */
const host = 'localhost:8114'
const onHost = { headers: { host } }

describe.each(testDatabases)('account on $name', (database) => {
  let t: TestApp
  // The admin comes from the demo data; the other three get new ids for each database.
  const ids = {
    admin: demoUserIds.admin,
    anna: randomUUID(),
    ben: randomUUID(),
    cleo: randomUUID(),
  }
  // Limits the helpers below to these four members, so a mistyped name fails to compile.
  type Who = keyof typeof ids

  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
    await createUser(t.db, {
      id: ids.anna,
      accountId: 'acc-anna',
      username: 'anna',
      tevraPoints: 30,
    })
    await createUser(t.db, { id: ids.ben, accountId: 'acc-ben', username: 'benbanned' })
    await createUser(t.db, { id: ids.cleo, accountId: 'acc-cleo', username: 'cleo' })
    // Banned without terms: no end and no reason, which decides the wording of the refusal further
    // down.
    await ban(t.db, ids.ben, demoUserIds.admin)
  })
  // The app is undefined if the setup failed; the optional call then keeps the first error
  // visible.
  afterAll(() => t?.close())

  // Uploads as the given member and answers the address of the file. The status is checked here,
  // so a failed upload is not mistaken for a refused profile edit.
  const upload = async (who: Who, name: string) => {
    const reply = await t.as(ids[who]).post(`/media/upload?path=${name}`, png, {
      headers: { host, 'content-type': 'image/png' },
    })
    expect(reply.statusCode).toBe(200)
    return reply.json<{ url: string }>().url
  }
  // Reads the record through the member's own route, so the tests see what the app would show.
  const record = async (who: Who) => (await t.as(ids[who], onHost).get('/api/me')).json<User>()
  // A complete, valid body with one or more fields replaced. Fields not overridden are sent with
  // these values, so a plain edit() also resets the profile to them.
  const edit = (overrides: Partial<User> = {}) => ({
    username: 'anna',
    instagramUsername: '',
    profileImg: null,
    disableHapticFeedback: false,
    ...overrides,
  })

  describe('editing', () => {
    it('saves the four fields and shows them in the member record', async () => {
      // The file has to exist before the edit, since an address that was never uploaded is
      // refused.
      const photo = await upload('anna', 'anna-1.png')
      const reply = await t.as(ids.anna, onHost).put(
        '/api/me',
        edit({
          username: 'Ánna_2',
          instagramUsername: 'https://www.instagram.com/anna.fan?hl=de',
          profileImg: photo,
          disableHapticFeedback: true,
        }),
      )
      expect(reply.statusCode).toBe(200)
      // The values come back as sent: the accent stays in the name, and the link is neither
      // shortened to a profile name nor stripped of its query.
      expect(await record('anna')).toMatchObject({
        username: 'Ánna_2',
        instagramUsername: 'https://www.instagram.com/anna.fan?hl=de',
        profileImg: photo,
        disableHapticFeedback: true,
      })
      // The same picture again, and then none.
      expect(
        (await t.as(ids.anna, onHost).put('/api/me', edit({ profileImg: photo }))).statusCode,
      ).toBe(200)
      // The body is otherwise the default one, so this step also gives the member back the name
      // "anna" that later tests send.
      expect(
        (await t.as(ids.anna, onHost).put('/api/me', edit({ profileImg: null }))).statusCode,
      ).toBe(200)
      expect(await record('anna')).toMatchObject({
        username: 'anna',
        profileImg: null,
        instagramUsername: '',
        disableHapticFeedback: false,
      })
    })

    it('takes a plain Instagram name, with or without "@"', async () => {
      // The "@" is optional in the pattern and not counted: what remains, "anna.fan_1", is 10 of
      // the 30 characters allowed.
      for (const name of ['anna.fan_1', '@anna.fan_1']) {
        expect(
          (await t.as(ids.anna, onHost).put('/api/me', edit({ instagramUsername: name })))
            .statusCode,
        ).toBe(200)
      }
    })

    it.each([
      ['an empty username', { username: '' }, 400, 'Bitte gib einen Username ein.'],
      ['a space', { username: 'an na' }, 400, 'Leerzeichen'],
      ['16 characters', { username: 'a'.repeat(16) }, 400, 'höchstens 15'],
      ['a zero-width space', { username: 'an\u200bna' }, 400, 'unsichtbaren'],
      ['Latin with Cyrillic', { username: 'аnnaX' }, 400, 'mischen'],
      ['a name taken', { username: 'cleo' }, 409, 'bereits vergeben'],
      ['a look-alike of a name taken', { username: 'CLE0' }, 409, 'bereits vergeben'],
      ['another site', { instagramUsername: 'https://evil.example/anna' }, 400, 'Instagram'],
      ['a sub-domain', { instagramUsername: 'https://x.instagram.com/anna' }, 400, 'Instagram'],
      ['a script address', { instagramUsername: 'javascript:alert(1)' }, 400, 'Instagram'],
      ['a picture elsewhere', { profileImg: 'https://evil.example/a.png' }, 400, 'Profilbild'],
      [
        'our storage path on another host',
        { profileImg: `https://evil.example${demoStorageMarker}anna-1.png` },
        400,
        'Profilbild',
      ],
      [
        'a file never uploaded',
        { profileImg: `http://${host}${demoStorageMarker}missing.png` },
        400,
        'Profilbild',
      ],
      ['not an address', { profileImg: 'data:image/png;base64,AAAA' }, 400, 'Profilbild'],
      ['a haptics text', { disableHapticFeedback: 'yes' }, 400, 'true oder false'],
    ] as const)('refuses %s and changes nothing', async (_case, overrides, status, text) => {
      // The stored row is taken before the request and compared as a whole afterwards, so fields
      // the case does not mention are covered too.
      const before = await findById(t.db, ids.anna)
      // The base body changes the Instagram name and haptics to valid new values. If the route
      // saved part of the body before refusing the rest, the comparison below would notice.
      const reply = await t.as(ids.anna, onHost).put('/api/me', {
        ...edit({ instagramUsername: 'changed', disableHapticFeedback: true }),
        ...overrides,
      })
      expect(reply.statusCode).toBe(status)
      // The status alone could come from a different rule; the piece of text ties the refusal to
      // the one under test.
      expect(reply.json<{ message: string }>().message).toContain(text)
      expect(await findById(t.db, ids.anna)).toEqual(before)
    })

    it('refuses a picture another member uploaded', async () => {
      // The file exists and lies on the right host, so its owner is the one thing left to refuse
      // it for.
      const cleos = await upload('cleo', 'cleo-1.png')
      const reply = await t.as(ids.anna, onHost).put('/api/me', edit({ profileImg: cleos }))
      expect(reply.statusCode).toBe(400)
    })

    it('lets a banned member switch haptics but not change the public profile', async () => {
      // Repeats the public profile as it is stored, so the first request differs from it in
      // haptics alone.
      const base = { username: 'benbanned', instagramUsername: '', profileImg: null }
      const ben = t.as(ids.ben, onHost)
      const haptics = await ben.put('/api/me', { ...base, disableHapticFeedback: true })
      expect(haptics.statusCode).toBe(200)
      // The haptics flag is left out here; accountBody fills it in as false, so the body is valid
      // and the new name is what meets the ban.
      const renamed = await ben.put('/api/me', { ...base, username: 'bennew' })
      expect(renamed.statusCode).toBe(403)
      // This ban has no end and no reason, so the message names neither.
      expect(renamed.json<{ message: string }>().message).toBe(
        'Du bist gesperrt: Dein Profil kannst du gerade nicht ändern.',
      )
      expect((await record('ben')).username).toBe('benbanned')
    })

    // The end lies far in the future so that the ban is still in force. With an end the message
    // says "bis dahin", without one "gerade".
    it.each([
      [
        'an end and a reason',
        // 13:00 UTC on a winter day is 14:00 in Germany.
        { reason: 'Spam.', until: '2099-12-27T13:00:00.000Z' },
        'Du bist gesperrt bis 27.12.2099, 14:00 – Grund: Spam. Dein Profil kannst du bis dahin nicht ändern.',
      ],
      [
        'a reason alone',
        { reason: 'Beleidigungen', until: null },
        'Du bist gesperrt – Grund: Beleidigungen. Dein Profil kannst du gerade nicht ändern.',
      ],
    ])('tells a member banned with %s why the profile stays', async (_case, terms, message) => {
      // A new member per case, so the terms of one ban cannot mix with those of another.
      const id = randomUUID()
      // "gesperrt" and six hex digits make 14 characters. The "x" added in the request brings it
      // to 15, the longest name allowed, so the refusal comes from the ban and not from the
      // length.
      const username = `gesperrt${id.slice(0, 6)}`
      await createUser(t.db, { id, accountId: `acc-${id}`, username })
      await ban(t.db, id, demoUserIds.admin, terms)
      const reply = await t.as(id, onHost).put('/api/me', {
        username: `${username}x`,
        instagramUsername: '',
        profileImg: null,
        disableHapticFeedback: false,
      })
      // Compared as a pair, so a failure shows the message together with the status.
      expect([reply.statusCode, reply.json<{ message: string }>().message]).toEqual([403, message])
      expect((await findById(t.db, id))?.username).toBe(username)
    })
  })

  describe('banned members', () => {
    const list = (who: Who, query = '') =>
      t.as(ids[who], onHost).get(`/api/users/bannedUsers${query}`)

    // Checks for single names rather than the full list, because the members banned in the test
    // before are in it as well.
    it('lists them to admins only', async () => {
      expect((await list('anna', '?limit=100&name=')).statusCode).toBe(403)
      const reply = await list('admin', '?limit=100&name=')
      expect(reply.statusCode).toBe(200)
      const names = reply.json<User[]>().map((user) => user.username)
      expect(names).toContain('benbanned')
      expect(names).not.toContain('cleo')
    })

    // "BANN" finds "benbanned" whatever the case. "%25" is an encoded "%": taken as a wildcard it
    // would match all names, taken as a character it matches none. The exact list holds only until
    // the next test, which bans members called "banned0" to "banned2".
    it.each([
      ['part of the name, any case', '?name=BANN', ['benbanned']],
      ['nobody', '?name=zzz', []],
      ['a wildcard as itself', '?name=%25', []],
    ])('filters by %s', async (_case, query, expected) => {
      const reply = await list('admin', query)
      expect(reply.json<User[]>().map((user) => user.username)).toEqual(expected)
    })

    it('keeps to the limit and refuses a bad one', async () => {
      // With these three and "benbanned" at least four members are banned, so a limit of 2 really
      // has to cut the list.
      const extra = Array.from({ length: 3 }, () => randomUUID())
      for (const [index, id] of extra.entries()) {
        await createUser(t.db, { id, accountId: `acc-b${index}`, username: `banned${index}` })
        await ban(t.db, id, demoUserIds.admin)
      }
      expect((await list('admin', '?limit=2')).json<User[]>()).toHaveLength(2)
      // One below the range, one above it and one that is no number; the limit of 100 passes in
      // the test above.
      for (const limit of ['0', '101', 'x'])
        expect((await list('admin', `?limit=${limit}`)).statusCode).toBe(400)
    })
  })

  describe('signing out', () => {
    it('ends the token and the push registration of that device only', async () => {
      // Two devices, two sessions of the same member.
      const here = t.withToken(await t.tokenFor(ids.cleo))
      // A second token for the same member stands for a second session, which must survive the
      // sign-out of the first.
      const there = t.withToken(await t.tokenFor(ids.cleo))
      // Registers through the route with the device's own token, so that the push token is stored
      // with that session.
      const register = (device: TestClient, token: string) =>
        device.post('/api/pushNotifications', { token })
      expect((await register(here, 'device-here')).statusCode).toBe(204)
      expect((await register(there, 'device-there')).statusCode).toBe(204)
      const out = await here.post('/api/auth/signOut')
      expect(out.statusCode).toBe(204)
      // The token that signed out is refused at once, while the other one goes on working.
      expect((await here.get('/api/me')).statusCode).toBe(401)
      expect((await there.get('/api/me')).statusCode).toBe(200)
      // Reads the tokens by member, not by session, so both devices would appear. One is left, in
      // line with forgetDevicePush, which matches member and session together.
      const tokens = await t.db
        .selectFrom('push_tokens')
        .select('token')
        .where('user_id', '=', ids.cleo)
        .execute()
      expect(tokens.map((row) => row.token)).toEqual(['device-there'])
    })
  })

  describe('deleting the account', () => {
    // Every table that holds a member's id, and the column it is in.
    const memberColumns: [keyof Database, string][] = [
      ['users', 'id'],
      ['active_users', 'user_id'],
      ['push_tokens', 'user_id'],
      ['web_push_registrations', 'user_id'],
      ['push_outbox', 'sender_id'],
      ['inbox_entries', 'sender_id'],
      ['inbox_reads', 'user_id'],
      ['streams', 'user_id'],
      ['posts', 'user_id'],
      ['likes', 'user_id'],
      ['comments', 'user_id'],
      ['comments', 'written_by'],
      ['sessions', 'user_id'],
      ['music_links', 'user_id'],
      ['music_link_states', 'user_id'],
      ['reports', 'reporter_id'],
      ['bans', 'user_id'],
      ['bans', 'banned_by'],
      ['friendships', 'user_low|user_high'],
      ['points_ledger', 'user_id'],
      ['points_ledger', 'actor_id'],
      ['raffle_entries', 'user_id'],
      ['threads', 'author_id'],
      ['thread_messages', 'user_id'],
      ['thread_messages', 'written_by'],
      ['active_thread_users', 'user_id'],
    ]
    // Counts the rows naming the member, under keys such as "comments.written_by". A table with
    // two such columns has an entry for each, so a failure shows which one was missed.
    const rowsOf = async (id: string) => {
      const counts: Record<string, number> = {}
      for (const [table, column] of memberColumns) {
        // A column entry with a bar is split and joined with "or": "user_low|user_high" counts a
        // friendship whichever side the member is on.
        const row = await t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<string | number>().as('count'))
          .where((eb) =>
            // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one query over every table
            eb.or(column.split('|').map((name) => eb(name as any, '=', id))),
          )
          .executeTakeFirstOrThrow()
        // The count may arrive as text, depending on the database; as numbers the values can be
        // compared with 0 and 1.
        counts[`${table}.${column}`] = Number(row.count)
      }
      return counts
    }
    // The stored total the rewards tab shows, and the members' sum it must stay equal to.
    const communityTotal = async () => {
      const sum = Number(
        (
          await t.db
            .selectFrom('users')
            .select((eb) => eb.fn.sum<string | number>('tevra_points').as('total'))
            .executeTakeFirstOrThrow()
        ).total,
      )
      // The check is built into the reading, so both calls, before and after a deletion, prove
      // that the stored total matches the members.
      expect(await communityPoints(t.db)).toBe(sum)
      return sum
    }

    /** A member with a row in every table, and a friend whose own rows must stay. */
    async function memberWithEverything() {
      // New ids on each call, because more than one test builds this fixture in the same database.
      const id = randomUUID()
      const friend = randomUUID()
      // The 50 points are the amount the community total has to lose when this member goes.
      await createUser(t.db, {
        id,
        accountId: `acc-${id}`,
        username: `d${id.slice(0, 8)}`,
        role: 'admin',
        tevraPoints: 50,
      })
      await createUser(t.db, {
        id: friend,
        accountId: `acc-${friend}`,
        username: `f${friend.slice(0, 8)}`,
      })
      const at = now()
      const postId = randomUUID()
      const commentId = randomUUID()
      const friendsComment = randomUUID()
      const friendsReply = randomUUID()
      const houseComment = randomUUID()
      await t.db
        .insertInto('posts')
        .values({
          id: postId,
          type: 'text',
          content: 'x',
          url: null,
          meta_data: null,
          external_link: null,
          required_points: null,
          exclusive: 0,
          user_id: id,
          created_at: at,
        })
        .execute()
      // The comments go under somebody else's post. Under the member's own post they would
      // disappear with it, and nothing could be learnt about each comment's own fate.
      const otherPost = (
        await t.db
          .selectFrom('posts')
          .select('id')
          .where('user_id', '!=', id)
          .executeTakeFirstOrThrow()
      ).id
      // Four relations to the member: their own comment, a friend's reply beneath it, a friend's
      // separate comment, and one written by the member in the name of the artist account. The
      // first two should go and the last two stay.
      await t.db
        .insertInto('comments')
        .values([
          {
            id: commentId,
            post_id: otherPost,
            user_id: id,
            parent_comment_id: null,
            content: 'mine',
            created_at: at,
            written_by: null,
          },
          {
            id: friendsReply,
            post_id: otherPost,
            user_id: friend,
            parent_comment_id: commentId,
            content: 'answer',
            created_at: at,
            written_by: null,
          },
          {
            id: friendsComment,
            post_id: otherPost,
            user_id: friend,
            parent_comment_id: null,
            content: 'theirs',
            created_at: at,
            written_by: null,
          },
          {
            id: houseComment,
            post_id: otherPost,
            user_id: demoUserIds.artist,
            parent_comment_id: null,
            content: 'as the artist',
            created_at: at,
            written_by: id,
          },
        ])
        .execute()
      // Covers both directions: the member's like on a friend's comment and a friend's like on the
      // member's comment. The third like involves the friend alone.
      await t.db
        .insertInto('likes')
        .values([
          { thing_id: friendsComment, user_id: id, created_at: at },
          { thing_id: commentId, user_id: friend, created_at: at },
          { thing_id: friendsComment, user_id: friend, created_at: at },
        ])
        .execute()
      // One report made by the member and one about the member's comment, so both ways of being
      // tied to a report occur.
      await t.db
        .insertInto('reports')
        .values([
          {
            id: randomUUID(),
            comment_id: friendsComment,
            reporter_id: id,
            reason: 'spam',
            message: '',
            created_at: at,
          },
          {
            id: randomUUID(),
            comment_id: commentId,
            reporter_id: friend,
            reason: 'spam',
            message: '',
            created_at: at,
          },
        ])
        .execute()
      await addFriendship(t.db, id, friend)
      await t.db.insertInto('active_users').values({ user_id: id, last_seen: at }).execute()
      // No session is named, so the member's id is the only link by which the deletion can find
      // this row. The web registration below is set up the same way.
      await t.db
        .insertInto('push_tokens')
        .values({
          token_hash: randomUUID(),
          token: 'tok',
          user_id: id,
          session_id: null,
          created_at: at,
          updated_at: at,
        })
        .execute()
      await t.db
        .insertInto('web_push_registrations')
        .values({
          endpoint_hash: randomUUID(),
          endpoint: 'https://push.example/1',
          p256dh: 'k',
          auth: 'a',
          user_id: id,
          session_id: null,
          created_at: at,
          updated_at: at,
        })
        .execute()
      await t.db
        .insertInto('push_outbox')
        .values({
          id: randomUUID(),
          title: 't',
          body: '',
          image_url: '',
          sender_id: id,
          created_at: at,
        })
        .execute()
      // Kept in a variable because the read mark below refers to this entry.
      const inboxEntry = randomUUID()
      await t.db
        .insertInto('inbox_entries')
        .values({
          id: inboxEntry,
          title: 't',
          body: '',
          image_url: '',
          post_id: null,
          sender_id: id,
          created_at: at,
        })
        .execute()
      await t.db
        .insertInto('inbox_reads')
        .values({ user_id: id, entry_id: inboxEntry, entry_created_at: at, updated_at: at })
        .execute()
      await t.db
        .insertInto('streams')
        .values({
          id: randomUUID(),
          user_id: id,
          track_id: 'track',
          played_at: at,
          collected_at: null,
        })
        .execute()
      await t.db
        .insertInto('music_links')
        .values({
          user_id: id,
          account_id: `m-${id}`,
          access_token: 'a',
          refresh_token: 'r',
          expires_at: at,
          scope: '',
          status: 'ok',
          linked_at: at,
          cursor_played_at: null,
          last_read_at: null,
        })
        .execute()
      await t.db
        .insertInto('music_link_states')
        .values({ id: randomUUID(), user_id: id, expires_at: at, used_at: null })
        .execute()
      // Bans in both directions: one imposed by the member, which the friend must keep, and one on
      // the member, which goes with the account.
      await ban(t.db, friend, id)
      await ban(t.db, id, demoUserIds.admin)
      // Puts the member into the ledger as the actor of someone else's entry. The 5 points belong
      // to the friend and stay in the total after the deletion.
      await changePoints(t.db, { userId: friend, amount: 5, kind: 'adjustment', actorId: id })
      // The raffle comes from the data already in the database; without one the fixture fails
      // here.
      const raffle = await t.db
        .selectFrom('rewards')
        .select('id')
        .where('type', '=', 'raffle')
        .executeTakeFirstOrThrow()
      await t.db
        .insertInto('raffle_entries')
        .values({ reward_id: raffle.id, user_id: id, created_at: at })
        .execute()
      const threadId = randomUUID()
      await t.db
        .insertInto('threads')
        .values({ id: threadId, title: 'T', content: '', img: '', author_id: id, created_at: at })
        .execute()
      // One message of the member, one the member wrote as the artist account and one of the
      // friend, all in a thread the member started.
      await t.db
        .insertInto('thread_messages')
        .values([
          {
            id: randomUUID(),
            thread_id: threadId,
            user_id: id,
            written_by: null,
            text: 'a',
            created_at: at,
          },
          // Written as a house account: the message stays the house account's.
          {
            id: randomUUID(),
            thread_id: threadId,
            user_id: demoUserIds.artist,
            written_by: id,
            text: 'b',
            created_at: at,
          },
          {
            id: randomUUID(),
            thread_id: threadId,
            user_id: friend,
            written_by: null,
            text: 'c',
            created_at: at,
          },
        ])
        .execute()
      await t.db
        .insertInto('active_thread_users')
        .values({ thread_id: threadId, user_id: id, last_seen: at })
        .execute()
      // Hands back the ids that the tests look up after the deletion.
      return { id, friend, friendsComment, friendsReply, houseComment, postId }
    }

    it('removes every row of the member in every table, and their points from the total', async () => {
      const m = await memberWithEverything()
      // Both tokens are issued before the rows are counted. The fixture inserts no session itself,
      // so the count for that table depends on them. The second shows that other sessions end too,
      // not just the one that asked.
      const token = await t.tokenFor(m.id)
      const second = await t.tokenFor(m.id)
      const before = await rowsOf(m.id)
      // The fixture is only worth something while it fills every table.
      expect(Object.entries(before).filter(([, count]) => count === 0)).toEqual([])
      // Taken while the member still exists, to compare the friend's ban and ledger entries with
      // afterwards.
      const friendBefore = await rowsOf(m.friend)
      const total = await communityTotal()

      const reply = await t.withToken(token).delete('/api/me')
      expect(reply.statusCode).toBe(204)

      // Looks at the same table and column pairs as before, each of which was filled then.
      expect(Object.values(await rowsOf(m.id)).every((count) => count === 0)).toBe(true)
      // Only the member's own 50 points leave. The 5 they gave the friend remain, so a drop of 55
      // would be wrong.
      expect(await communityTotal()).toBe(total - 50)
      // Each token of the member stops at once, the one in memory too.
      for (const each of [token, second])
        expect((await t.withToken(each).get('/api/me')).statusCode).toBe(401)

      // The friend keeps their own comment and its report is gone with the reporter; their
      // reply to the deleted comment goes with it; the house account's comment stays.
      const comments = await t.db
        .selectFrom('comments')
        .select('id')
        .where('id', 'in', [m.friendsComment, m.friendsReply, m.houseComment])
        .execute()
      // The query sets no order, so both lists are sorted before they are compared.
      expect(comments.map((row) => row.id).sort()).toEqual(
        [m.friendsComment, m.houseComment].sort(),
      )
      const friendAfter = await rowsOf(m.friend)
      expect(friendAfter['users.id']).toBe(1)
      // The friend's ban and ledger entry both named the deleted member as the one who acted; they
      // stay, only without that name.
      expect(friendAfter['bans.user_id']).toBe(friendBefore['bans.user_id'])
      expect(friendAfter['points_ledger.user_id']).toBe(friendBefore['points_ledger.user_id'])
      // A friendship is a single row for two people, so it leaves the friend's count as well.
      expect(friendAfter['friendships.user_low|user_high']).toBe(0)
      expect(
        await t.db.selectFrom('posts').select('id').where('id', '=', m.postId).execute(),
      ).toEqual([])
    })

    it('leaves nothing half done when a step fails', async () => {
      const { deleteMember, deletionSteps } = await import('./deletion')
      const m = await memberWithEverything()
      const before = await rowsOf(m.id)
      // Runs the real steps except the last, which is replaced by one that rejects. The failure
      // thus comes as late as possible, after the other steps have done their work.
      const failing = [
        ...deletionSteps.slice(0, -1),
        { name: 'fails', run: () => Promise.reject(new Error('boom')) },
      ]
      await expect(deleteMember(t.db, m.id, failing)).rejects.toThrow('boom')
      // Equal counts show that the work of the earlier steps was rolled back along with the failed
      // one.
      expect(await rowsOf(m.id)).toEqual(before)
    })

    it('keeps a ban with the Tevra Account: joining again under it is banned from the same time', async () => {
      const banStatus = async (id: string) =>
        (await t.as(ids.admin).get(`/api/users/${id}/banStatus`)).json()
      const bannedAt = async (id: string) =>
        (
          await t.db
            .selectFrom('bans')
            .select('created_at')
            .where('user_id', '=', id)
            .executeTakeFirst()
        )?.created_at
      // Two ids per person, one for each time they join: what links the two is the account id and
      // not the member id.
      const [dora, doraAgain, eva, evaAgain] = [
        randomUUID(),
        randomUUID(),
        randomUUID(),
        randomUUID(),
      ]
      await createUser(t.db, { id: dora, accountId: 'acc-dora', username: 'dora' })
      // Eva goes through the same steps without a ban, to show that leaving and joining again does
      // not cause one.
      await createUser(t.db, { id: eva, accountId: 'acc-eva', username: 'eva' })
      await ban(t.db, dora, ids.admin)
      // Has to be read before the deletion, which removes the ban row together with the member.
      const since = await bannedAt(dora)
      for (const id of [dora, eva]) expect((await t.as(id).delete('/api/me')).statusCode).toBe(204)

      // The same account id under a new member id. The old username can be used again because its
      // holder is gone.
      await createUser(t.db, { id: doraAgain, accountId: 'acc-dora', username: 'dora' })
      await createUser(t.db, { id: evaAgain, accountId: 'acc-eva', username: 'eva' })
      expect(await banStatus(doraAgain)).toBe(true)
      // An equal time shows that the old ban was carried over; a new one would start at the moment
      // of joining.
      expect(await bannedAt(doraAgain)).toBe(since)
      expect(await banStatus(evaAgain)).toBe(false)
      // The kept ban went to the new member: an unban lifts it for good.
      const kept = await t.db
        .selectFrom('account_bans')
        .selectAll()
        .where('account_id', 'in', ['acc-dora', 'acc-eva'])
        .execute()
      expect(kept).toEqual([])
    })

    it('the app member cannot sign in again with the old token after deletion', async () => {
      // Uses up the shared member "anna", which is why this test stands after those that edit her
      // profile.
      const old = t.withToken(await t.tokenFor(ids.anna))
      expect((await old.delete('/api/me')).statusCode).toBe(204)
      // The same token, valid a moment ago, is now refused for a second deletion and for a
      // refresh, so it cannot be turned into a new one.
      expect((await old.delete('/api/me')).statusCode).toBe(401)
      expect((await old.post('/api/auth/refresh')).statusCode).toBe(401)
    })
  })
})
