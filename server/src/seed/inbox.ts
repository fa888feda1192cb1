/*
 * Writes the team's past pushes as inbox entries, so a freshly seeded demo has messages to show.
 * The fixed list gives each push an age in hours, which becomes a timestamp counted back from the
 * time of seeding.
 */
import { demoUserIds } from '../../../common/demo'
import type { Executor } from '../db/schema'
import { seedUuid } from './ids'
import { seedPostIds } from './posts'

const hour = 3_600_000

/** Pushes the team sent before the demo starts, newest last; two name the post they announce. */
const pushes = [
  {
    key: 'tour',
    hoursAgo: 70,
    title: 'Die Nachtlichter Tour kommt!',
    body: 'Sechs Städte, sechs Nächte: Alle Termine stehen jetzt in der App.',
    post: 'tour-text',
  },
  {
    key: 'studio',
    hoursAgo: 26,
    title: 'Neues aus dem Studio',
    body: 'Varnek hat ein Foto aus den Aufnahmen zum dritten Album geteilt.',
    post: 'studio-photo',
  },
  {
    key: 'streams',
    hoursAgo: 4,
    title: 'Danke für eure Streams!',
    body: 'Ihr habt diese Woche über 10.000 Mal gestreamt. Eure Punkte warten im Streaming-Tab.',
    post: null,
  },
] as const

/**
 * Run it after the members and posts are seeded, as sender_id and post_id refer to them. With now
 * at noon, the push of 26 hours ago is dated 10:00 the day before.
 */
export async function seedInbox(trx: Executor, now = Date.now()): Promise<void> {
  await trx
    .insertInto('inbox_entries')
    .values(
      pushes.map((push) => ({
        id: seedUuid(`inbox-${push.key}`),
        title: push.title,
        body: push.body,
        image_url: '',
        post_id: push.post ? seedPostIds[push.post] : null,
        sender_id: demoUserIds.admin,
        created_at: new Date(now - push.hoursAgo * hour).toISOString(),
      })),
    )
    .execute()
}
