import { sql, type SqlBool } from 'kysely'
import type { PushPostChoice, SentPushRecord } from '../../../common/admin'
import type { Executor } from '../db/schema'
import type { PageCursor } from '../paging'
import { publishedAt } from '../posts/repository'
import { excerptOf } from '../stats/repository'
import { texts } from '../texts'

/** A page of "Gesendet", newest first by (moment, id); one row more to know if more follow. */
export async function sentPushes(
  db: Executor,
  cursor: PageCursor | undefined,
  limit: number,
): Promise<SentPushRecord[]> {
  let query = db.selectFrom('inbox_entries as e').select((eb) => [
    'e.id',
    'e.created_at',
    'e.title',
    'e.body',
    'e.audience_label',
    'e.audience_members',
    'e.reached',
    'e.post_id',
    eb
      .selectFrom('push_opens as o')
      .select((inner) => inner.fn.countAll<string | number>().as('opens'))
      .whereRef('o.entry_id', '=', 'e.id')
      .as('opens'),
  ])
  // A member's own entries (replies, mentions) are no push an admin sent.
  query = query.where('e.kind', '=', 'push')
  if (cursor) {
    query = query.where(({ eb, refTuple, tuple }) =>
      eb(refTuple('e.created_at', 'e.id'), '<', tuple(cursor.createdAt, cursor.id)),
    )
  }
  const rows = await query
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .limit(limit + 1)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    createdAt: row.created_at,
    title: row.title,
    body: row.body,
    // Pushes from before audiences went to everyone.
    audience: row.audience_label || texts.push.everyone,
    members: row.audience_members === null ? null : Number(row.audience_members),
    reached: row.reached === null ? null : Number(row.reached),
    opens: Number(row.opens ?? 0),
    postId: row.post_id,
  }))
}

/** The newest posts, or those whose text holds `search` (any case), for the composer's picker. */
export async function postChoices(
  db: Executor,
  search: string,
  limit: number,
  at: string,
): Promise<PushPostChoice[]> {
  // Only what members can open: a push cannot name a draft or a post still to come.
  let query = db
    .selectFrom('posts')
    .select(['id', 'created_at', 'type', 'content'])
    .where(publishedAt(at))
  const words = search.trim().toLowerCase()
  if (words) {
    const pattern = `%${words.replace(/[\\%_]/g, (char) => `\\${char}`)}%`
    query = query.where(sql<SqlBool>`lower(coalesce(content, '')) like ${pattern} escape '\\'`)
  }
  const rows = await query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    createdAt: row.created_at,
    type: row.type,
    excerpt: excerptOf(row.content ?? ''),
  }))
}
