/*
 * Loads and saves the tab's picture address and playlist through one upsert that sets just the
 * columns it is handed. The two saves can therefore come in either order without erasing each
 * other's values. A playlist goes in as JSON text and comes back parsed; before the first save, a
 * read answers null in each field.
 */
import type { Executor } from '../db/schema'

// The fitness tab's content: one workout picture and one playlist, kept in a single row.

const rowId = 'workout'

export interface FitnessTrack {
  id: string
  name: string
  /** Joined for display. */
  artists: string
  image: string
}

export interface FitnessPlaylistData {
  title: string
  image: string
  tracks: FitnessTrack[]
}

export interface FitnessContent {
  workoutImage: string | null
  playlistUrl: string | null
  playlist: FitnessPlaylistData | null
}

export async function readFitness(db: Executor): Promise<FitnessContent> {
  const row = await db
    .selectFrom('fitness_content')
    .selectAll()
    .where('id', '=', rowId)
    .executeTakeFirst()
  // Stored text keeps the shape it was saved in, so a change to FitnessPlaylistData must still
  // cope with older rows.
  return {
    workoutImage: row?.workout_image ?? null,
    playlistUrl: row?.playlist_url ?? null,
    playlist: row?.playlist_data ? (JSON.parse(row.playlist_data) as FitnessPlaylistData) : null,
  }
}

type FitnessUpdate = { workout_image: string } | { playlist_url: string; playlist_data: string }

async function write(db: Executor, update: FitnessUpdate): Promise<void> {
  // The nulls matter to a first insert alone; on conflict, `update` without them is applied.
  await db
    .insertInto('fitness_content')
    .values({ id: rowId, workout_image: null, playlist_url: null, playlist_data: null, ...update })
    .onConflict((conflict) => conflict.column('id').doUpdateSet(update))
    .execute()
}

export function saveWorkoutImage(db: Executor, url: string): Promise<void> {
  return write(db, { workout_image: url })
}

export function savePlaylist(
  db: Executor,
  url: string,
  playlist: FitnessPlaylistData,
): Promise<void> {
  return write(db, { playlist_url: url, playlist_data: JSON.stringify(playlist) })
}
