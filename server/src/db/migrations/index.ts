import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from '../database'
import * as initial from './0001_initial'
import * as tabs from './0002_tabs'
import * as posts from './0003_posts'
import * as push from './0008_push'
import * as sessions from './0004_sessions'
import * as music from './0007_music'
import * as bigintPoints from './0005_bigint_points'
import * as commentsModeration from './0006_comments_moderation'
import * as pushSessions from './0012_push_sessions'
import * as community from './0011_community'
import * as chat from './0010_chat'
import * as pointsHistory from './0013_points_history'
import * as inbox from './0014_inbox'
import * as accountBans from './0015_account_bans'
import * as musicLinkConfirmation from './0018_music_link_confirmation'
import * as limitCounters from './0017_limit_counters'
import * as sessionDevices from './0016_session_devices'
import * as auditLog from './0019_audit_log'
import * as moderation from './0020_moderation'
import * as pushAudience from './0021_push_audience'
import * as personalNotifications from './0024_personal_notifications'
import * as postPlanning from './0022_post_planning'

// Listed by hand: a static list works the same from source, from a bundle and in tests.
const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_tabs': tabs,
  '0003_posts': posts,
  '0008_push': push,
  '0004_sessions': sessions,
  '0007_music': music,
  '0005_bigint_points': bigintPoints,
  '0006_comments_moderation': commentsModeration,
  '0012_push_sessions': pushSessions,
  '0011_community': community,
  '0010_chat': chat,
  '0013_points_history': pointsHistory,
  '0014_inbox': inbox,
  '0015_account_bans': accountBans,
  '0018_music_link_confirmation': musicLinkConfirmation,
  '0017_limit_counters': limitCounters,
  '0016_session_devices': sessionDevices,
  '0019_audit_log': auditLog,
  '0020_moderation': moderation,
  '0021_push_audience': pushAudience,
  '0024_personal_notifications': personalNotifications,
  '0022_post_planning': postPlanning,
}

export async function migrateToLatest<T>(db: Kysely<T>): Promise<void> {
  // Kysely looks for its own tables in every schema unless told one: with two databases in
  // schemas of one server (as the tests run them), it would find the other's and skip its own.
  const schema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined
  const migrator = new Migrator({
    db: db as Kysely<unknown>,
    provider: { getMigrations: async () => migrations },
    // Numbers are handed out to work that lands in any order; a later merge may bring a lower one.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error')
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${reason}`, { cause: error })
  }
}
