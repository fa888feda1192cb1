// Account deletion racing the writes that touch the member: points, other deletions, content.
// On PostgreSQL two compiled server processes share one database, so the races are real.
import { randomBytes, randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import { createSessions } from '../auth/session'
import { insertComment } from '../comments/repository'
import { createDatabase } from '../db/database'
import type { Db } from '../db/schema'
import { addLike } from '../likes/repository'
import { communityPoints } from '../points/ledger'
import { createTestApp, testDatabases, type Method } from '../testApp'
import { buildServer, freshDatabase, startServer, workFolder } from '../testProcesses'
import { addFriendship } from '../users/friendships'
import { createUser } from '../users/repository'

/**
 * Ten runs per race, since a harmful interleaving need not turn up in a single one. The 20-second
 * limit of each test below covers all ten.
 */
const trials = 10

interface Backend {
  /**
   * The test's own way into the database, used to set members up and to read the result. With two
   * processes it is a further connection beside those the servers hold.
   */
  db: Db
  /** Calls process `via` (counted round the processes there are) and answers the status. */
  call(via: number, method: Method, url: string, token: string, payload?: object): Promise<number>
  tokenFor(memberId: string): Promise<string>
  close(): Promise<void>
}

/**
 * One app in the test's own process: concurrent calls take turns only where the code awaits, so
 * fewer interleavings occur than with two processes.
 */
async function inProcess(): Promise<Backend> {
  const t = await createTestApp()
  return {
    db: t.db,
    // There is just one app to call here, so the process number is ignored.
    call: async (_via, method, url, token, payload) =>
      (await t.withToken(token).request(method, url, payload)).statusCode,
    tokenFor: t.tokenFor,
    close: t.close,
  }
}

/**
 * Both servers get the same environment, and so the same database and signing secret: a token
 * issued here works on either, and a row written by one is seen by the other.
 */
async function twoProcesses(url: string): Promise<Backend> {
  buildServer()
  const work = workFolder('varnek-races-')
  // 24 random bytes make 48 hex characters. The servers and the session issuer below must share
  // this text, or the tokens issued here would be refused.
  const secret = randomBytes(24).toString('hex')
  const env = {
    DATABASE_URL: await freshDatabase(url, 'races'),
    SEED: 'on',
    JWT_SECRET: secret,
    STREAM_COUNT_INTERVAL: 'off',
  }
  // One of them seeds (under the seed's lock), the other waits for it.
  const servers = [startServer(work.dir, env), startServer(work.dir, env)]
  // Waits until both servers have named a port. The ports keep the order of the servers, so index
  // 0 stands for the first one.
  const ports = await Promise.all(servers.map((server) => server.port()))
  const db = createDatabase({ databaseUrl: env.DATABASE_URL, sqliteFile: '' })
  // Sessions are issued from the test itself, without a sign-in request. The secret goes in as the
  // bytes of its hex text, not as the 24 bytes it was made from.
  const sessions = createSessions({
    db,
    secret: new TextEncoder().encode(secret),
    ttlSeconds: 3600,
  })
  return {
    db,
    async call(via, method, path, token, payload) {
      // The remainder spreads any number over the processes: with two ports, via 4 goes to index 0
      // and via 9 to index 1.
      const reply = await fetch(`http://127.0.0.1:${ports[via % ports.length]}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
        body: payload ? JSON.stringify(payload) : undefined,
      })
      // The body is read to its end although nobody needs it, so that fetch can release the
      // connection for the next call.
      await reply.arrayBuffer()
      return reply.status
    },
    tokenFor: (memberId) => sessions.issue(memberId),
    async close() {
      // The servers stop first, since they still use the database and were started with the work
      // folder; the folder is removed last.
      await Promise.all(servers.map((server) => server.stop()))
      await db.destroy()
      work.remove()
    },
  }
}

interface Member {
  id: string
  name: string
  token: string
}

/**
 * A fresh member for each trial. The name is "r" and 12 hex digits, 13 characters, so it can also
 * be sent back as a valid username. The 100 points give the deletion an amount to take off the
 * community total.
 */
async function newMember(backend: Backend, tevraPoints = 100): Promise<Member> {
  const name = `r${randomBytes(6).toString('hex')}`
  const row = await createUser(backend.db, { accountId: randomUUID(), username: name, tevraPoints })
  return { id: row.id, name, token: await backend.tokenFor(row.id) }
}

async function exists(db: Db, memberId: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', memberId).executeTakeFirst())
    ? true
    : false
}

/** The stored community total minus the members' sum: zero while the two agree. */
async function drift(db: Db): Promise<number> {
  // The sum may arrive as a number, as text or, over no rows, as null; the conversion below turns
  // all three into a number.
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.sum<string | number | null>('tevra_points').as('sum'))
    .executeTakeFirst()
  return (await communityPoints(db)) - Number(row?.sum ?? 0)
}

/** Likes that name no post or comment, or no member: likes have no foreign key to refuse them. */
async function strayLikes(db: Db): Promise<unknown[]> {
  // A like's thing_id may name a post or a comment, so it is stray only if it is found in neither
  // table. A missing member makes it stray by itself.
  return db
    .selectFrom('likes')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([
          eb.not(eb.exists(eb.selectFrom('posts').select('id').whereRef('id', '=', 'thing_id'))),
          eb.not(eb.exists(eb.selectFrom('comments').select('id').whereRef('id', '=', 'thing_id'))),
        ]),
        eb.not(eb.exists(eb.selectFrom('users').select('id').whereRef('users.id', '=', 'user_id'))),
      ]),
    )
    .execute()
}

/**
 * The plays start an hour ago and lie a minute apart: five of them are 60, 59, 58, 57 and 56
 * minutes old, all in the past and each with its own time.
 */
async function addStreams(db: Db, memberId: string, count: number): Promise<void> {
  const start = Date.now() - 3_600_000
  await db
    .insertInto('streams')
    .values(
      Array.from({ length: count }, (_, index) => ({
        id: randomUUID(),
        user_id: memberId,
        track_id: '4uLU6hMCjMI75M1A2tKUQC',
        played_at: new Date(start + index * 60_000).toISOString(),
        collected_at: null,
      })),
    )
    .execute()
}

/** What the trials saw: calls that answered 500, and what the database holds afterwards. */
interface Outcome {
  errors: number
  /** Members who deleted their account and are still there. */
  left: number
  /** Stored community total minus the members' sum, gained over the trials. */
  drift: number
  /** Likes that name nothing, gained over the trials. */
  strayLikes: number
}

/**
 * Runs the race `trials` times; each run answers the statuses of its calls and the members
 * that deleted themselves.
 */
async function race(
  backend: Backend,
  run: () => Promise<{ statuses: number[]; deleted: Member[] }>,
): Promise<Outcome & { statuses: Set<number> }> {
  const outcome = { errors: 0, left: 0, drift: 0, strayLikes: 0, statuses: new Set<number>() }
  // The trials share one database with the earlier tests, so the state before is measured and
  // subtracted: each race answers for its own damage only.
  const [driftBefore, strayBefore] = [await drift(backend.db), await strayLikes(backend.db)]
  for (let trial = 0; trial < trials; trial++) {
    // Trials run one after the other; only the calls within a run compete.
    const { statuses, deleted } = await run()
    for (const status of statuses) outcome.statuses.add(status)
    outcome.errors += statuses.filter((status) => status >= 500).length
    // Looked up after all calls of the run have settled, so a deletion that failed or was undone
    // counts here whatever it answered.
    for (const member of deleted) if (await exists(backend.db, member.id)) outcome.left++
  }
  outcome.drift = (await drift(backend.db)) - driftBefore
  outcome.strayLikes = (await strayLikes(backend.db)).length - strayBefore.length
  return outcome
}

/**
 * Compared with toMatchObject, which lets the extra set of statuses in the outcome pass.
 */
const clean = { errors: 0, left: 0, drift: 0, strayLikes: 0 }

/** Done before the deletion, or refused after it. */
const writeAnswers = [200, 201, 204, 401, 404]

describe.each(testDatabases)('account deletion under concurrent writes on $name', (database) => {
  let backend: Backend
  let admin: string
  let postId: string
  let threadId: string

  beforeAll(async () => {
    // A database with an address gets the two processes; without one the app runs in the test
    // process.
    backend = database.url ? await twoProcesses(database.url) : await inProcess()
    admin = await backend.tokenFor(demoUserIds.admin)
    // A post that asks for no points, so a refused comment or like cannot be due to the member's
    // balance.
    const post = await backend.db
      .selectFrom('posts')
      .select('id')
      .where((eb) => eb.or([eb('required_points', 'is', null), eb('required_points', '=', 0)]))
      .executeTakeFirstOrThrow()
    postId = post.id
    threadId = (await backend.db.selectFrom('threads').select('id').executeTakeFirstOrThrow()).id
    // The races compare only the gain in drift, so the two sums have to agree at the start.
    expect(await drift(backend.db)).toBe(0)
  }, 60_000)
  afterAll(() => backend?.close())

  const comment = (author: Member, text: string, parentCommentId: string | null = null) =>
    insertComment(backend.db, {
      postId,
      userId: author.id,
      writtenBy: author.id,
      parentCommentId,
      text,
    })

  // Ten adjustments of 7 and three collections surround one deletion. An adjustment that still
  // raised the stored total after the member's row was gone would leave a drift of 7.
  it('a deletion racing admin adjustments and stream collections leaves the total equal to the members', async () => {
    const outcome = await race(backend, async () => {
      const member = await newMember(backend)
      await addStreams(backend.db, member.id, 5)
      const adjust = (via: number) =>
        backend.call(via, 'POST', `/api/users/${member.id}/manuallyAdjustTevrapoints`, admin, {
          amount: 7,
        })
      const collect = (via: number) =>
        backend.call(via, 'POST', '/api/spotify/countStreams', member.token)
      // Calls start in the order listed, which puts the deletion in the middle: some writes are
      // likely to come before it and some after, on both processes.
      const statuses = await Promise.all([
        ...[0, 1, 2, 3, 4].map(adjust),
        collect(1),
        backend.call(0, 'DELETE', '/api/me', member.token),
        collect(0),
        ...[5, 6, 7, 8, 9].map(adjust),
        collect(1),
      ])
      return { statuses, deleted: [member] }
    })
    expect(outcome).toMatchObject(clean)
  }, 20_000)

  // Each deletion has to clear likes on the other's comment and the friendship both share. Two
  // transactions reaching for the same rows may block each other, which would show as a 500 or a
  // member left over.
  it('two friends who liked each other’s comments, deleting their accounts at once, are both gone', async () => {
    const outcome = await race(backend, async () => {
      const pair = [await newMember(backend), await newMember(backend)]
      const ownComments = [await comment(pair[0], 'Schön'), await comment(pair[1], 'Auch')]
      // Crosses the likes: member 0 likes comment 1 and member 1 likes comment 0.
      for (const [index, member] of pair.entries())
        await addLike(backend.db, ownComments[1 - index], member.id, new Date().toISOString())
      await addFriendship(backend.db, pair[0].id, pair[1].id)
      // The index serves as process number, so with two processes each deletion runs in its own.
      const statuses = await Promise.all(
        pair.map((member, via) => backend.call(via, 'DELETE', '/api/me', member.token)),
      )
      return { statuses, deleted: pair }
    })
    expect(outcome).toMatchObject(clean)
  }, 20_000)

  it('writes by and about a member being deleted answer 401 or 404, and no like outlives what it names', async () => {
    const outcome = await race(backend, async () => {
      const [member, other] = [await newMember(backend), await newMember(backend)]
      const own = await comment(member, 'Schöner Beitrag')
      const ofOther = await comment(other, 'Finde ich auch')
      const comments = `/api/posts/${postId}/comments`
      // Calling this starts nine requests at once: seven by the member being deleted and two by
      // another member on that member's comment.
      const writes = (via: number): Promise<number>[] => [
        backend.call(via, 'POST', comments, member.token, { text: 'Noch einer' }),
        backend.call(via, 'POST', `${comments}/${own}/subcomments`, member.token, {
          text: 'Und eine Antwort',
        }),
        backend.call(via, 'POST', `/api/likes/${own}`, member.token),
        backend.call(via, 'POST', `/api/likes/${postId}`, member.token),
        backend.call(via, 'POST', `/api/threads/${threadId}`, member.token, { message: 'Hallo' }),
        backend.call(via, 'POST', '/api/reports', member.token, {
          commentId: ofOther,
          reason: 'commercialOrSpam',
        }),
        backend.call(via, 'PUT', '/api/me', member.token, {
          username: member.name,
          instagramUsername: '',
          profileImg: null,
          disableHapticFeedback: true,
        }),
        backend.call(via, 'POST', `/api/likes/${own}`, other.token),
        backend.call(via, 'POST', `${comments}/${own}/subcomments`, other.token, {
          text: 'Gute Antwort',
        }),
      ]
      // The first nine writes start ahead of the deletion. The later ones go both to the process
      // that deletes and to the other, which has to learn of the deletion through the database.
      const statuses = await Promise.all([
        ...writes(1),
        backend.call(0, 'DELETE', '/api/me', member.token),
        ...writes(0),
        ...writes(1),
      ])
      return { statuses, deleted: [member] }
    })
    expect(outcome).toMatchObject(clean)
    // Filtering leaves just the unexpected statuses, so a failure names them. A 400 or 403 would
    // mean a write was refused for some reason other than the deletion.
    expect([...outcome.statuses].filter((status) => !writeAnswers.includes(status))).toEqual([])
  }, 20_000)
})
