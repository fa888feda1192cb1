import type { Selectable } from 'kysely'
import { createHash } from 'node:crypto'
import type { Executor, PlaylistsTable } from '../../db/schema'

export interface CollectedStream {
  trackId: string
  playedAt: string
  points: number
}

/**
 * Marks the member's uncollected streams as collected and returns them. The update claims the
 * rows itself, so two concurrent collections can never both count a stream: on PostgreSQL the
 * second waits for the first's row locks and then finds them collected.
 */
export async function collectStreams(
  db: Executor,
  userId: string,
  at: string,
): Promise<CollectedStream[]> {
  const rows = await db
    .updateTable('streams')
    .set({ collected_at: at })
    .where('user_id', '=', userId)
    .where('collected_at', 'is', null)
    .returning(['track_id', 'played_at', 'points'])
    .execute()
  return rows.map((row) => ({
    trackId: row.track_id,
    playedAt: row.played_at,
    points: Number(row.points),
  }))
}

/** How often the member streamed the track, collected or not. */
export async function countMemberStreams(
  db: Executor,
  userId: string,
  trackId: string,
): Promise<number> {
  const row = await db
    .selectFrom('streams')
    .select((eb) => eb.fn.countAll<string | number>().as('count'))
    .where('user_id', '=', userId)
    .where('track_id', '=', trackId)
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}

/** The stream id of one play of a music account: the same play always gets the same id. */
export function streamId(accountId: string, playedAt: string): string {
  const hex = createHash('sha256').update(`stream:${accountId}|${playedAt}`).digest('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`
}

export interface NewStream {
  trackId: string
  /** ISO 8601 in UTC with milliseconds, as `Date#toISOString` writes it. */
  playedAt: string
}

/**
 * Writes each play once: its id comes from the account and the play time, so a play read
 * again (an overlapping read, a second process, a restart) is skipped. Returns how many rows
 * are new.
 */
export async function insertStreams(
  db: Executor,
  userId: string,
  accountId: string,
  plays: readonly NewStream[],
): Promise<number> {
  if (plays.length === 0) return 0
  const rows = await db
    .insertInto('streams')
    .values(
      plays.map((play) => ({
        id: streamId(accountId, play.playedAt),
        user_id: userId,
        track_id: play.trackId,
        played_at: play.playedAt,
        collected_at: null,
      })),
    )
    .onConflict((conflict) => conflict.column('id').doNothing())
    .returning('id')
    .execute()
  return rows.length
}

/** The participating playlists, in their order. */
export async function participatingPlaylists(db: Executor): Promise<Selectable<PlaylistsTable>[]> {
  return db.selectFrom('playlists').selectAll().orderBy('sort').execute()
}

/** Every track id of the participating playlists. */
export async function participatingTrackIds(db: Executor): Promise<Set<string>> {
  const rows = await db.selectFrom('playlists').select('song_ids').execute()
  const ids = new Set<string>()
  for (const row of rows) {
    for (const id of JSON.parse(row.song_ids) as unknown[]) if (typeof id === 'string') ids.add(id)
  }
  return ids
}
