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

/** A post of the artist dated `createdAt`, open to every member unless it asks for points. */
export async function insertArtistPost(
  db: Db,
  fields: {
    type?: 'text' | 'photo'
    content: string
    url?: string
    requiredPoints?: number | null
  },
  createdAt: Date,
): Promise<string> {
  const post = await createPost(
    db,
    {
      type: fields.type ?? 'text',
      content: fields.content,
      url: fields.url ?? null,
      meta_data: null,
      external_link: null,
      required_points: fields.requiredPoints ?? null,
      exclusive: 0,
      user_id: demoUserIds.artist,
    },
    createdAt.toISOString(),
  )
  return post.id
}

/** A text post of the artist, open to every member, dated `createdAt`; returns its id. */
export const insertTextPost = (db: Db, content: string, createdAt: Date) =>
  insertArtistPost(db, { content }, createdAt)

/** The address of the newest demo photo that opens no link, as the storage serves it. */
export async function demoPhotoUrl(db: Db): Promise<string> {
  const row = await db
    .selectFrom('posts')
    .select('url')
    .where('type', '=', 'photo')
    .where('external_link', 'is', null)
    .where('url', 'is not', null)
    .orderBy('created_at', 'desc')
    .executeTakeFirstOrThrow()
  return row.url!
}
