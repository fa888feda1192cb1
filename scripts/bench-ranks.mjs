// `npm run bench:ranks`: the three ranking reads under load on 100,000 members. Builds a
// throwaway database (SQLite; PostgreSQL too when DATABASE_URL names one), starts the backend in
// this process on a loopback port, and lets a worker thread keep 50 keep-alive connections busy
// for a bounded time, rotating over 200 members spread over the whole ranking (./bench/load.mjs).
// Each is compared with a bare Fastify route answering a recorded copy of its reply (the rank,
// 11 places, the top 100) on the same machine. Prints reads per second and p50/p99 beside the
// floors', and the query plans of the rank count and the top page. BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_MEMBERS and BENCH_ROUNDS
// (interleaved) change the defaults (8 s, 50, 100,000, 1).
import { sql } from 'kysely'
import { measure, printPlans, throwawayBackend } from './bench/load.mjs'

const { usernameColumns } = await import('../server/src/users/usernames.ts')

const seconds = Number(process.env.BENCH_SECONDS ?? 8)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
const memberCount = Number(process.env.BENCH_MEMBERS ?? 100_000)
const rounds = Number(process.env.BENCH_ROUNDS ?? 1)

const databases = [null, ...(process.env.DATABASE_URL ? [process.env.DATABASE_URL] : [])]
for (const pgUrl of databases) await bench(pgUrl)

async function bench(pgUrl) {
  const backend = await throwawayBackend({ label: 'ranks', pgUrl })
  const { db, name } = backend
  try {
    const filled = Date.now()
    const joined = Date.parse('2025-01-01T00:00:00Z')
    const ids = []
    let total = 0
    await db.transaction().execute(async (trx) => {
      for (let from = 0; from < memberCount; from += 1000) {
        const rows = []
        for (let i = from; i < Math.min(from + 1000, memberCount); i++) {
          const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`
          ids.push(id)
          // Steps of 10 up to 50,000: thousands of ties, and ties of join moments too.
          const points = ((i * 7919) % 5001) * 10
          total += points
          rows.push({
            id,
            account_id: `bench-${i}`,
            ...usernameColumns(`BenchFan${i}`),
            role: 'user',
            tevra_points: points,
            profile_img: null,
            verified: 0,
            created_at: new Date(joined + Math.floor(i / 4) * 60_000).toISOString(),
            instagram_username: '',
            disable_haptic_feedback: 0,
            friend_code: `B${String(i).padStart(7, '0')}`,
          })
        }
        await trx.insertInto('users').values(rows).execute()
      }
      await trx.updateTable('community_points').set({ tevra_points: total }).execute()
    })
    await (pgUrl ? sql`vacuum analyze users` : sql`analyze`).execute(db)
    console.log(`${name}: ${memberCount} members in ${Date.now() - filled} ms.`)
    await printPlans(db, await hotQueries(db))

    const readers = Array.from({ length: 200 }, (_, i) => ids[Math.floor((i * memberCount) / 200)])
    const tokens = await backend.signIn(...readers)
    const port = await backend.start()
    const sample = await backend.read('/api/users?limit=100', tokens[0])
    if (!Array.isArray(sample) || sample.length !== 100) throw new Error('The top page is not full')

    const targets = [
      await backend.floor(await backend.read('/api/users/myRank', tokens[0]), 'floor (rank)'),
      { name: 'myRank', floor: 'floor (rank)', port, paths: ['/api/users/myRank'] },
      await backend.floor(await backend.read('/api/users/myPos', tokens[0]), 'floor (11 places)'),
      { name: 'myPos', floor: 'floor (11 places)', port, paths: ['/api/users/myPos'] },
      await backend.floor(sample, 'floor (100 places)'),
      { name: 'top100', floor: 'floor (100 places)', port, paths: ['/api/users?limit=100'] },
    ]
    await measure(targets, { tokens, seconds, connections, rounds, title: `${name}: ` })
  } finally {
    await backend.close()
  }
}

/** The hot queries, whose plans are printed, for a member in the middle of the ranking. */
async function hotQueries(db) {
  const middle = await db
    .selectFrom('users')
    .select(['tevra_points', 'created_at', 'id'])
    .orderBy('id')
    .offset(Math.floor(memberCount / 2))
    .limit(1)
    .executeTakeFirstOrThrow()
  return {
    'ahead by points': sql`select count(*) from users where tevra_points > ${middle.tevra_points}`,
    'ahead by join': sql`select count(*) from users where tevra_points = ${middle.tevra_points} and created_at < ${middle.created_at}`,
    'top page': sql`select id from users order by tevra_points desc, created_at asc, id asc limit 100`,
  }
}
