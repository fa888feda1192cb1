// Two compiled backends on one PostgreSQL database, each with its own publication timer: every
// scheduled post's push goes out once, from whichever process claims it.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase } from '../db/database'
import type { Db } from '../db/schema'
import { databases } from '../testApp'
import { buildServer, freshDatabase, startServer, workFolder, type Started } from '../testProcesses'
import { createUser } from '../users/repository'

/**
 * Taken by its place in the list, so the PostgreSQL entry has to stay second.
 */
const postgres = databases[1]
/**
 * Fewer than the 50 posts one pass takes, so a single pass can find them all and both processes
 * may compete for the same rows.
 */
const posts = 30

describe.skipIf(postgres.skip)('publication pushes across two processes', () => {
  const { dir, remove } = workFolder('varnek-publish-')
  const servers: Started[] = []
  let db: Db

  beforeAll(async () => {
    buildServer()
    const env = {
      DATABASE_URL: await freshDatabase(postgres.url!, 'publish'),
      JWT_SECRET: 'publish-test-secret-'.repeat(3),
    }
    // The first one migrates; the second starts on what it made.
    servers.push(startServer(dir, env))
    await servers[0].port()
    servers.push(startServer(dir, env))
    await servers[1].port()
    db = createDatabase({ databaseUrl: env.DATABASE_URL, sqliteFile: '' })
  }, 60_000)
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()))
    // Still undefined when the setup failed before connecting, hence the optional call.
    await db?.destroy()
    remove()
  })

  it('sends each due post’s push exactly once', async () => {
    const admin = await createUser(db, {
      accountId: 'acc-publish-admin',
      username: 'Varnek',
      role: 'admin',
    })
    // Due within a second, so both timers find them on their next look.
    const due = new Date(Date.now() + 1000).toISOString()
    const ids = Array.from({ length: posts }, () => randomUUID())
    // Written straight into the table, so no request starts a pass and only the timers can send.
    // `push_by` marks the push as owed and names its sender.
    await db
      .insertInto('posts')
      .values(
        ids.map((id, index) => ({
          id,
          type: 'text',
          content: `Tourdatum ${index + 1}`,
          url: null,
          meta_data: null,
          external_link: null,
          required_points: 0,
          exclusive: 0,
          user_id: admin.id,
          created_at: due,
          push_by: admin.id,
        })),
      )
      .execute()

    // Inbox entries per post, so a push sent twice shows as 2. The count arrives as a string and
    // is converted.
    const sentPerPost = async () => {
      const rows = await db
        .selectFrom('inbox_entries')
        .select(['post_id', (eb) => eb.fn.countAll<string>().as('sent')])
        .groupBy('post_id')
        .execute()
      return new Map(rows.map((row) => [row.post_id, Number(row.sent)]))
    }
    // The size counts posts, not entries: this waits until all 30 have at least one, and
    // duplicates are left to the checks below.
    await expect
      .poll(async () => (await sentPerPost()).size, { timeout: 20_000, interval: 250 })
      .toBe(posts)
    const unclaimed = await db
      .selectFrom('posts')
      .select('id')
      .where('push_by', 'is not', null)
      .execute()
    expect(unclaimed).toEqual([])
    const sent = await sentPerPost()
    // Every post must stand at exactly 1; a missing one would give undefined.
    expect(ids.map((id) => sent.get(id))).toEqual(ids.map(() => 1))
    const outbox = await db.selectFrom('push_outbox').select('body').execute()
    // The total rules out further pushes that the count by post id would not show.
    expect(outbox).toHaveLength(posts)
  }, 30_000)
})
