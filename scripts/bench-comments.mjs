// `npm run bench:comments`: reads of a post's comments and replies under load, and the profile
// dialog's five calls. Builds a throwaway database (SQLite; PostgreSQL when BENCH_DATABASE_URL
// names one) with one post holding 5,000 comments and 20,000 replies, starts the backend in this
// process on a loopback port, and lets a worker thread keep 50 keep-alive connections busy for a
// bounded time (./bench/load.mjs). A bare Fastify route answering ten comment-shaped records
// runs first as the floor of the same machine. Prints reads per second and p50/p99 beside the
// floor's, and the query plans. BENCH_SECONDS, BENCH_CONNECTIONS and BENCH_ROUNDS (interleaved)
// change the defaults (8 s, 50, 1).
import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import { measure, printPlans, throwawayBackend } from './bench/load.mjs'

const { createUser } = await import('../server/src/users/repository.ts')
const { addFriendship } = await import('../server/src/users/friendships.ts')

const seconds = Number(process.env.BENCH_SECONDS ?? 8)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
const rounds = Number(process.env.BENCH_ROUNDS ?? 1)
const pgUrl = process.env.BENCH_DATABASE_URL || null
const commentCount = 5_000
const replyCount = 20_000

const backend = await throwawayBackend({ label: 'comments', pgUrl })
const { db } = backend
try {
  const members = []
  for (let i = 0; i < 50; i++) {
    members.push(
      await createUser(db, {
        accountId: `bench-${i}`,
        username: `BenchFan${i}`,
        tevraPoints: i * 10,
        // The reader is an admin, so the profile dialog makes all five calls as admins see it.
        role: i === 0 ? 'admin' : 'user',
      }),
    )
  }
  const reader = members[0]
  for (let i = 1; i < 20; i++) await addFriendship(db, reader.id, members[i].id)
  const postId = randomUUID()
  await db
    .insertInto('posts')
    .values({
      id: postId,
      type: 'text',
      content: 'Der Post mit den vielen Kommentaren',
      url: null,
      meta_data: null,
      external_link: null,
      required_points: null,
      exclusive: 0,
      user_id: members[1].id,
      created_at: new Date().toISOString(),
    })
    .execute()

  const start = Date.parse('2026-06-01T00:00:00Z')
  const comments = Array.from({ length: commentCount }, (_, i) => ({
    id: randomUUID(),
    post_id: postId,
    user_id: members[i % members.length].id,
    parent_comment_id: null,
    content: `Kommentar ${i}: Was für ein Abend, danke für die Show! @${members[(i + 3) % 50].id}`,
    created_at: new Date(start + i * 60_000).toISOString(),
  }))
  const replies = Array.from({ length: replyCount }, (_, i) => ({
    id: randomUUID(),
    post_id: postId,
    user_id: members[(i * 7) % members.length].id,
    parent_comment_id: comments[i % commentCount].id,
    content: `Antwort ${i}: Geht mir genauso.`,
    created_at: new Date(start + (i % commentCount) * 60_000 + 1000 + i).toISOString(),
  }))
  const filled = Date.now()
  await db.transaction().execute(async (trx) => {
    for (const rows of [comments, replies])
      for (let i = 0; i < rows.length; i += 500)
        await trx
          .insertInto('comments')
          .values(rows.slice(i, i + 500))
          .execute()
  })
  // A fresh PostgreSQL table has no visibility map yet, so index-only scans would look costly.
  await (pgUrl ? sql`vacuum analyze comments` : sql`analyze`).execute(db)
  console.log(
    `${backend.name}: ${commentCount} comments and ${replyCount} replies in ${Date.now() - filled} ms.`,
  )

  await printPlans(db, hotQueries(postId, comments[0].id, reader.id))
  if (process.env.BENCH_PROFILE) {
    const { pageOfComments, pageOfReplies } = await import('../server/src/comments/repository.ts')
    for (const offset of [0, 2500, 4990]) {
      const began = performance.now()
      for (let i = 0; i < 500; i++) await pageOfComments(db, postId, reader.id, 10, offset)
      console.log(`  page at ${offset}: ${((performance.now() - began) / 500).toFixed(3)} ms`)
    }
    const began = performance.now()
    for (let i = 0; i < 500; i++) await pageOfReplies(db, comments[i].id, 5, 0)
    console.log(`  reply page: ${((performance.now() - began) / 500).toFixed(3)} ms`)
  }

  const [token] = await backend.signIn(reader.id)
  const port = await backend.start()
  const sample = await backend.read(`/api/posts/${postId}/comments?limit=10&offset=0`, token)
  if (!Array.isArray(sample) || sample.length !== 10) throw new Error('The first page is not full')

  const targets = [
    await backend.floor(sample),
    {
      name: 'comments',
      port,
      paths: Array.from(
        { length: 500 },
        (_, i) => `/api/posts/${postId}/comments?limit=10&offset=${i * 10}`,
      ),
    },
    {
      name: 'replies',
      port,
      paths: Array.from(
        { length: 500 },
        (_, i) =>
          `/api/posts/${postId}/comments/${comments[(i * 37) % commentCount].id}/subcomments?limit=5&offset=0`,
      ),
    },
    {
      name: 'profile',
      port,
      // The profile dialog sends its five calls side by side; a group counts as one open.
      group: true,
      unit: 'dialog opens/s (5 calls each)',
      paths: ['', '/commentsCount', '/friendsCount', '/friendState', '/banStatus'].map(
        (suffix) => `/api/users/${members[1].id}${suffix}`,
      ),
    },
  ]
  await measure(targets, { tokens: [token], seconds, connections, rounds })
} finally {
  await backend.close()
}

/** The hot queries, whose plans are printed. */
function hotQueries(postId, commentId, userId) {
  const commentPage = (offset) =>
    db
      .selectFrom('comments')
      .select('id')
      .where('post_id', '=', postId)
      .where('parent_comment_id', 'is', null)
      .where('user_id', '<>', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(10)
      .offset(offset)
  // The member's own comments on the post, newest first, by author or by writer.
  const latestOf = (column, columns) =>
    db
      .selectFrom('comments')
      .select(columns)
      .where(column, '=', userId)
      .where('post_id', '=', postId)
      .where('parent_comment_id', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(200)
  return {
    'first comment page': commentPage(0),
    'deep comment page': commentPage(4000),
    'reply page': db
      .selectFrom('comments')
      .select('id')
      .where('parent_comment_id', '=', commentId)
      .orderBy('created_at')
      .orderBy('id')
      .limit(5)
      .offset(0),
    'own comments': latestOf('user_id', ['id']),
    'written as a house account': latestOf('written_by', ['id', 'created_at']),
    'post count': db
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('post_id', '=', postId),
    'member count': db
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('user_id', '=', userId),
    'friends (high)': db
      .selectFrom('friendships')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('user_high', '=', userId),
  }
}
