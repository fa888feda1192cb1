// `npm run bench:comments`: reads of a post's comments and replies under load (first and deep
// pages), the profile dialog's five calls, the member's own record, a friends list of 100 and
// the inbox, and the writes members make most: comment, reply, like and chat message. Builds a
// throwaway database (SQLite; PostgreSQL when BENCH_DATABASE_URL names one) with one post
// holding 5,000 comments and 20,000 replies, starts the backend in this process on a loopback
// port, and lets a worker thread keep 50 keep-alive connections busy for a bounded time
// (./bench/load.mjs). Each read is compared with a bare Fastify route answering a recorded copy
// of its reply (the dialog's five with five such routes, called side by side as well), each
// write with a bare route inserting one row in one transaction on the same database (the member
// limits count as always, set high enough not to refuse). Prints calls per second and p50/p99
// beside the floors', and the query plans. BENCH_SECONDS, BENCH_CONNECTIONS and BENCH_ROUNDS
// (interleaved) change the defaults (8 s, 50, 1).
import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import { measure, printPlans, throwawayBackend } from './bench/load.mjs'

const { createUser } = await import('../server/src/users/repository.ts')
const { addFriendship } = await import('../server/src/users/friendships.ts')
const { insertThread } = await import('../server/src/threads/repository.ts')

const seconds = Number(process.env.BENCH_SECONDS ?? 8)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
const rounds = Number(process.env.BENCH_ROUNDS ?? 1)
const pgUrl = process.env.BENCH_DATABASE_URL || null
const commentCount = 5_000
const replyCount = 20_000

const memberCount = 120
const friendCount = 100
// Counted as in production, but high enough that the load is never refused.
const unrefused = '1000000'
const backend = await throwawayBackend({
  label: 'comments',
  pgUrl,
  env: {
    COMMENTS_PER_MINUTE: unrefused,
    COMMENTS_PER_DAY: unrefused,
    CHAT_MESSAGES_PER_MINUTE: unrefused,
    LIKES_PER_MINUTE: unrefused,
  },
})
const { db } = backend
try {
  const members = []
  for (let i = 0; i < memberCount; i++) {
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
  for (let i = 1; i <= friendCount; i++) await addFriendship(db, reader.id, members[i].id)
  const newPost = (content) => {
    const row = {
      id: randomUUID(),
      type: 'text',
      content,
      url: null,
      meta_data: null,
      external_link: null,
      required_points: null,
      exclusive: 0,
      user_id: members[1].id,
      created_at: new Date().toISOString(),
    }
    return db
      .insertInto('posts')
      .values(row)
      .execute()
      .then(() => row.id)
  }
  const postId = await newPost('Der Post mit den vielen Kommentaren')
  // The writes go under a post of their own, so the pages read stay the same in every round.
  const writtenPostId = await newPost('Wie war euer Abend in Leipzig?')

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
  const answered = Array.from({ length: 100 }, (_, i) => ({
    id: randomUUID(),
    post_id: writtenPostId,
    user_id: members[i % members.length].id,
    parent_comment_id: null,
    content: `Frage ${i}: Wer war noch in der ersten Reihe?`,
    created_at: new Date(start + i * 60_000).toISOString(),
  }))
  // The inbox: the team's notifications of a year, every third naming a post.
  const inbox = Array.from({ length: 300 }, (_, i) => ({
    id: randomUUID(),
    title: `Neu von Varnek (${i})`,
    body: 'Heute Abend live: das neue Video zur Tour, mit allen Bildern aus Leipzig.',
    image_url: '',
    post_id: i % 3 === 0 ? postId : null,
    sender_id: reader.id,
    created_at: new Date(start + i * 3_600_000).toISOString(),
  }))
  const filled = Date.now()
  await db.transaction().execute(async (trx) => {
    for (const [table, rows] of [
      ['comments', comments],
      ['comments', replies],
      ['comments', answered],
      ['inbox_entries', inbox],
    ])
      for (let i = 0; i < rows.length; i += 500)
        await trx
          .insertInto(table)
          .values(rows.slice(i, i + 500))
          .execute()
  })
  const thread = await insertThread(db, {
    title: 'Tourgeflüster',
    content: 'Alles rund um die Herbsttour',
    img: '/media/varnek-uploads/threads/tour.jpg',
    authorId: reader.id,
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
  // Writers are plain members, whose writes count against their limits.
  const writers = await backend.signIn(...members.slice(1, 50).map((member) => member.id))
  const port = await backend.start()
  const commentPage = (offset) => `/api/posts/${postId}/comments?limit=10&offset=${offset}`
  const friendsPath = '/api/users/friends'
  const profilePaths = ['', '/commentsCount', '/friendsCount', '/friendState', '/banStatus'].map(
    (suffix) => `/api/users/${members[1].id}${suffix}`,
  )
  const samples = {
    comments: await backend.read(commentPage(0), token),
    replies: await backend.read(
      `/api/posts/${postId}/comments/${comments[0].id}/subcomments?limit=5&offset=0`,
      token,
    ),
    me: await backend.read('/api/me', token),
    friends: await backend.read(friendsPath, token),
    inbox: await backend.read('/api/inbox?limit=20', token),
    profile: await Promise.all(profilePaths.map((path) => backend.read(path, token))),
  }
  if (samples.comments.length !== 10) throw new Error('The first page is not full')
  if (samples.friends.length !== friendCount) throw new Error('The friends list is not full')
  if (samples.inbox.entries.length !== 20) throw new Error('The inbox page is not full')

  const reads = [
    await backend.floor(samples.comments, 'floor (10 comments)'),
    {
      name: 'comments, first 50 pages',
      floor: 'floor (10 comments)',
      port,
      paths: Array.from({ length: 50 }, (_, i) => commentPage(i * 10)),
    },
    {
      name: 'comments, deep pages',
      floor: 'floor (10 comments)',
      port,
      paths: Array.from({ length: 100 }, (_, i) => commentPage(4000 + ((i * 37) % 99) * 10)),
    },
    {
      name: 'comments, all 500 pages',
      floor: 'floor (10 comments)',
      port,
      paths: Array.from({ length: 500 }, (_, i) => commentPage(i * 10)),
    },
    await backend.floor(samples.replies, 'floor (5 replies)'),
    {
      name: 'replies',
      floor: 'floor (5 replies)',
      port,
      paths: Array.from(
        { length: 500 },
        (_, i) =>
          `/api/posts/${postId}/comments/${comments[(i * 37) % commentCount].id}/subcomments?limit=5&offset=0`,
      ),
    },
    await backend.floor(samples.me, 'floor (me)'),
    { name: '/api/me', floor: 'floor (me)', port, paths: ['/api/me'] },
    await backend.floor(samples.friends, 'floor (100 friends)'),
    { name: 'friends (100)', floor: 'floor (100 friends)', port, paths: [friendsPath] },
    await backend.floor(samples.inbox, 'floor (inbox)'),
    { name: 'inbox (20)', floor: 'floor (inbox)', port, paths: ['/api/inbox?limit=20'] },
    {
      ...(await backend.groupFloor(samples.profile, 'floor (profile, 5 calls)')),
      unit: 'dialog opens/s (5 calls each)',
    },
    {
      name: 'profile',
      floor: 'floor (profile, 5 calls)',
      port,
      // The profile dialog sends its five calls side by side; a group counts as one open.
      group: true,
      unit: 'dialog opens/s (5 calls each)',
      paths: profilePaths,
    },
  ]
  await measure(reads, { tokens: [token], seconds, connections, rounds, title: 'Reads, ' })

  const texts = (what) =>
    Array.from({ length: 20 }, (_, i) =>
      JSON.stringify({ [what]: `Gänsehaut pur beim Zugabeblock, Nummer ${i} war mein Highlight!` }),
    )
  const writes = [
    await backend.writeFloor(),
    {
      name: 'comment',
      floor: 'write floor',
      port,
      method: 'POST',
      paths: [`/api/posts/${writtenPostId}/comments`],
      bodies: texts('text'),
    },
    {
      name: 'reply',
      floor: 'write floor',
      port,
      method: 'POST',
      paths: answered.map((row) => `/api/posts/${writtenPostId}/comments/${row.id}/subcomments`),
      bodies: texts('text'),
    },
    {
      name: 'like',
      floor: 'write floor',
      port,
      method: 'POST',
      // Every writer likes a different comment each time, so each call writes a row.
      paths: comments.slice(0, 2000).map((row) => `/api/likes/${row.id}`),
    },
    {
      name: 'chat message',
      floor: 'write floor',
      port,
      method: 'POST',
      paths: [`/api/threads/${thread.id}`],
      bodies: texts('message'),
    },
  ]
  await measure(writes, { tokens: writers, seconds, connections, rounds, title: 'Writes, ' })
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
