import type { NotificationSettings } from '../../../common/records'
import { now } from '../db/database'
import type { Executor } from '../db/schema'

/** Without a row a member gets both, as a new member would expect. */
const everything: NotificationSettings = { replies: true, mentions: true }

export async function notificationSettings(
  db: Executor,
  userId: string,
): Promise<NotificationSettings> {
  return (await settingsOf(db, [userId])).get(userId) ?? everything
}

/** The settings of several members at once; those without a row are missing from the map. */
export async function settingsOf(
  db: Executor,
  userIds: string[],
): Promise<Map<string, NotificationSettings>> {
  if (userIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('notification_settings')
    .select(['user_id', 'replies', 'mentions'])
    .where('user_id', 'in', userIds)
    .execute()
  return new Map(
    rows.map((row) => [
      row.user_id,
      { replies: Boolean(row.replies), mentions: Boolean(row.mentions) },
    ]),
  )
}

export async function saveNotificationSettings(
  db: Executor,
  userId: string,
  settings: NotificationSettings,
): Promise<void> {
  const values = {
    replies: settings.replies ? 1 : 0,
    mentions: settings.mentions ? 1 : 0,
    updated_at: now(),
  }
  await db
    .insertInto('notification_settings')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
}
