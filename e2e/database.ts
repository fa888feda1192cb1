// Test data the app has no call for, written through the backend's own data functions on the
// running backend's SQLite file (it waits for the other's write lock). The backend learns
// nothing of such writes: see `untilServed` for the feed it keeps for a few seconds.
import { join } from 'node:path'
import { demoUserIds } from '../common/demo'
import { createDatabase } from '../server/src/db/database'
import type { Db } from '../server/src/db/schema'
import { createPost } from '../server/src/posts/writes'
import { dataDir } from './browser'

export async function withDatabase<T>(work: (db: Db) => Promise<T>): Promise<T> {
  const db = createDatabase({ databaseUrl: null, sqliteFile: join(dataDir(), 'varnek.db') })
  try {
    return await work(db)
  } finally {
    await db.destroy()
  }
}

/** A text post of the artist, open to every member, dated `createdAt`; returns its id. */
export async function insertTextPost(db: Db, content: string, createdAt: Date): Promise<string> {
  const post = await createPost(
    db,
    {
      type: 'text',
      content,
      url: null,
      meta_data: null,
      external_link: null,
      required_points: null,
      exclusive: 0,
      user_id: demoUserIds.artist,
    },
    createdAt.toISOString(),
  )
  return post.id
}
