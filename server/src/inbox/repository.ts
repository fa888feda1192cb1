import { randomUUID } from 'node:crypto'
import { sql, type Expression, type ExpressionBuilder, type Selectable, type SqlBool } from 'kysely'
import { now } from '../db/database'
import type { Database, Executor, InboxEntriesTable } from '../db/schema'
import { compiledOnce } from '../posts/compiledQuery'
import { publishedAt, selectPostsWithAuthor, type PostWithAuthor } from '../posts/repository'

export type InboxEntryRow = Selectable<InboxEntriesTable>

/** Where an entry stands in the inbox's order: newest first, ties by id. */
interface Place {
  createdAt: string
  id: string
}

type Entries = ExpressionBuilder<Database, 'inbox_entries'>

/** Entries after `place` in time, i.e. above it in the list. */
const after = (eb: Entries, place: Place): Expression<SqlBool> =>
  eb(
    eb.refTuple('inbox_entries.created_at', 'inbox_entries.id'),
    '>',
    eb.tuple(place.createdAt, place.id),
  )

const before = (eb: Entries, place: Place): Expression<SqlBool> =>
  eb(
    eb.refTuple('inbox_entries.created_at', 'inbox_entries.id'),
    '<',
    eb.tuple(place.createdAt, place.id),
  )

export interface NewEntry {
  title: string
  body: string
  imageUrl: string
  postId: string | null
  senderId: string
  audienceLevelId?: string | null
  audienceLabel?: string
}

/** A personal entry: about a comment, for one member. */
export interface NewPersonalEntry extends NewEntry {
  kind: 'reply' | 'mention'
  recipientId: string
  commentId: string
}

export async function addEntry(
  db: Executor,
  entry: NewEntry | NewPersonalEntry,
): Promise<InboxEntryRow> {
  const row = entryRow(entry)
  await db.insertInto('inbox_entries').values(row).execute()
  return row
}

/** The row `addEntry` writes, for a write that stores it together with others. */
export function entryRow(entry: NewEntry | NewPersonalEntry): InboxEntryRow {
  const personal = 'recipientId' in entry
  return {
    id: randomUUID(),
    title: entry.title,
    body: entry.body,
    image_url: entry.imageUrl,
    post_id: entry.postId,
    sender_id: entry.senderId,
    created_at: now(),
    audience_level_id: entry.audienceLevelId ?? null,
    audience_label: entry.audienceLabel ?? '',
    audience_members: null,
    reached: null,
    kind: personal ? entry.kind : 'push',
    recipient_id: personal ? entry.recipientId : null,
    comment_id: personal ? entry.commentId : null,
  }
}

/**
 * Pushes to every member, the targeted ones that went to this member, and the member's own
 * entries (replies, mentions).
 */
const visibleTo = (eb: Entries, memberId: string): Expression<SqlBool> =>
  eb.or([
    eb.and([
      eb('inbox_entries.audience_level_id', 'is', null),
      eb('inbox_entries.recipient_id', 'is', null),
    ]),
    eb('inbox_entries.recipient_id', '=', memberId),
    eb.exists(
      eb
        .selectFrom('inbox_recipients as r')
        .select('r.user_id')
        .whereRef('r.entry_id', '=', 'inbox_entries.id')
        .where('r.user_id', '=', memberId),
    ),
  ])

export async function removeEntry(db: Executor, id: string): Promise<void> {
  await db.deleteFrom('inbox_entries').where('id', '=', id).execute()
}

/** The entry, if the member may see it: a targeted push is unknown to everyone else. */
export async function findEntry(
  db: Executor,
  id: string,
  memberId: string,
): Promise<InboxEntryRow | null> {
  return (
    (await db
      .selectFrom('inbox_entries')
      .selectAll()
      .where('id', '=', id)
      .where((eb) => visibleTo(eb, memberId))
      .executeTakeFirst()) ?? null
  )
}

// The inbox's reads, built and compiled once: the app asks on every start and every visit.
const readMarkQuery = compiledOnce((db, { userId }: { userId: string }) =>
  db
    .selectFrom('inbox_reads')
    .select(['entry_id', 'entry_created_at'])
    .where('user_id', '=', userId),
)
const unreadQuery = compiledOnce(
  (db, values: { createdAt: string; id: string; memberId: string }) =>
    db
      .selectFrom('inbox_entries')
      .select((eb) => eb.fn.countAll<string | number>().as('count'))
      .where((eb) => after(eb, values))
      .where((eb) => visibleTo(eb, values.memberId)),
)
const firstPageQuery = compiledOnce((db, values: { memberId: string; limit: number }) =>
  db
    .selectFrom('inbox_entries')
    .selectAll()
    .where((eb) => visibleTo(eb, values.memberId))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(values.limit),
)
const nextPageQuery = compiledOnce(
  (db, values: { memberId: string; limit: number; createdAt: string; id: string }) =>
    db
      .selectFrom('inbox_entries')
      .selectAll()
      .where((eb) => visibleTo(eb, values.memberId))
      .where((eb) => before(eb, values))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(values.limit),
)

/**
 * How far the member has read. Without a marker, what was sent before the member joined counts
 * as read: a new member is not greeted by the whole history as unread.
 */
export async function readMark(
  db: Executor,
  member: { id: string; created_at: string },
): Promise<Place> {
  const [mark] = await readMarkQuery(db, { userId: member.id })
  // '' sorts before every id, so an entry of the very moment of joining is still unread.
  return mark
    ? { createdAt: mark.entry_created_at, id: mark.entry_id }
    : { createdAt: member.created_at, id: '' }
}

export async function unreadCount(db: Executor, mark: Place, memberId: string): Promise<number> {
  const [row] = await unreadQuery(db, { createdAt: mark.createdAt, id: mark.id, memberId })
  return Number(row?.count ?? 0)
}

/** One page, newest first; `beforeEntry` continues below that entry. */
export async function pageOfEntries(
  db: Executor,
  memberId: string,
  limit: number,
  beforeEntry: InboxEntryRow | null,
): Promise<InboxEntryRow[]> {
  if (!beforeEntry) return firstPageQuery(db, { memberId, limit })
  const place = { createdAt: beforeEntry.created_at, id: beforeEntry.id }
  return nextPageQuery(db, { memberId, limit, ...place })
}

export function isRead(entry: InboxEntryRow, mark: Place): boolean {
  return (
    entry.created_at < mark.createdAt ||
    (entry.created_at === mark.createdAt && entry.id <= mark.id)
  )
}

/** The posts the entries name, with their authors, as the feed reads them. */
export async function postsOf(
  db: Executor,
  ids: string[],
  at: string,
): Promise<Map<string, PostWithAuthor>> {
  if (ids.length === 0) return new Map()
  const values: Record<string, string> = { at }
  for (const [i, id] of ids.entries()) values[`id${i}`] = id
  const rows = await postsQuery(ids.length)(db, values)
  return new Map(rows.map((row) => [row.id, row]))
}

// A page names a few posts: one compiled query per count of them.
const postsQueries = new Map<number, ReturnType<typeof postsQueryOf>>()
const postsQuery = (count: number) => {
  let query = postsQueries.get(count)
  if (!query) postsQueries.set(count, (query = postsQueryOf(count)))
  return query
}
const postsQueryOf = (count: number) =>
  compiledOnce((db, values: Record<string, string>) =>
    selectPostsWithAuthor(db)
      .where(
        'p.id',
        'in',
        Array.from({ length: count }, (_, i) => values[`id${i}`]!),
      )
      .where(publishedAt(values.at!, 'p')),
  )

/** Moves the member's marker up to the entry; never back, also when two calls race. */
export async function markReadUpTo(
  db: Executor,
  userId: string,
  entry: InboxEntryRow,
): Promise<void> {
  await db
    .insertInto('inbox_reads')
    .values({
      user_id: userId,
      entry_id: entry.id,
      entry_created_at: entry.created_at,
      updated_at: now(),
    })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet((eb) => ({
          entry_id: eb.ref('excluded.entry_id'),
          entry_created_at: eb.ref('excluded.entry_created_at'),
          updated_at: eb.ref('excluded.updated_at'),
        }))
        .where(
          sql<SqlBool>`(inbox_reads.entry_created_at, inbox_reads.entry_id) < (excluded.entry_created_at, excluded.entry_id)`,
        ),
    )
    .execute()
}

/** Notes that the member opened the push; a second open changes nothing. */
export async function recordOpen(db: Executor, entryId: string, userId: string): Promise<void> {
  await db
    .insertInto('push_opens')
    .values({ entry_id: entryId, user_id: userId, created_at: now() })
    .onConflict((oc) => oc.columns(['entry_id', 'user_id']).doNothing())
    .execute()
}
