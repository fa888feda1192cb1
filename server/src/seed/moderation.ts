/*
 * Writes the moderation data on top of comments, posts and a ban that other seeds have put in
 * place. Three offending comments come first, then the open reports on them, then one report that
 * is already decided together with its resolution, and last the audit log. Rows find each other
 * through `seedUuid`: the same key gives the same id, so a report reaches its comment without a
 * query. All relative times count back from the one `now`.
 */
import { randomUUID } from 'node:crypto'
import type { Insertable } from 'kysely'
import { demoUserIds } from '../../../common/demo'
import { excerpt } from '../audit/log'
import type { AuditLogTable, CommentsTable, Executor, ReportsTable } from '../db/schema'
import { demoBannedMember } from './comments'
import { seedUuid } from './ids'
import { seedPostIds } from './posts'

// The moderators' side of the running demo: a few open reports, one decided, and the log of
// what the team did, so "Meldungen" and "Protokoll" are not empty. Needs the crowd.

const crowd = (index: number) => seedUuid(`crowd-${index}`)
/**
 * Larger numbers lie further back. A report therefore needs fewer minutes than its comment: the
 * spam comment is 95 minutes old, its reports 90, 70 and 31.
 */
const minutesAgo = (now: number, minutes: number) => new Date(now - minutes * 60_000).toISOString()

export async function seedModeration(trx: Executor, now = Date.now()): Promise<void> {
  const { admin, member } = demoUserIds
  // [key, post, author, text, minutes ago, parent]
  const comments: [string, string, string, string, number, string?][] = [
    [
      'spam-tickets',
      'tickets',
      crowd(7),
      'Restkarten gibt’s hier viel günstiger 👉 http://tix-deal.example.net – nur heute!',
      95,
    ],
    [
      'insult-rain',
      'rain',
      crowd(21),
      'Wer so einen Song feiert, hat null Geschmack. Peinlich, alle miteinander.',
      62,
    ],
    [
      'insult-vinyl',
      'vinyl',
      crowd(30),
      'Gold-Vinyl? Wer kauft denn so einen Quatsch, ihr Opfer.',
      40,
      'vinyl-1',
    ],
  ]
  // The parent `vinyl-1` is not inserted here and must come from an earlier seed. Post keys are
  // plain strings, so the compiler does not notice a misspelt one.
  await trx
    .insertInto('comments')
    .values(
      comments.map(([key, post, userId, content, minutes, parent]): Insertable<CommentsTable> => ({
        id: seedUuid(`comment-${key}`),
        post_id: seedPostIds[post],
        user_id: userId,
        parent_comment_id: parent ? seedUuid(`comment-${parent}`) : null,
        content,
        created_at: minutesAgo(now, minutes),
      })),
    )
    .execute()

  // [comment key, reporter, reason, message, minutes ago]
  const reports: [string, string, string, string, number][] = [
    ['spam-tickets', member, 'commercialOrSpam', 'Fake-Ticketshop, bitte löschen', 90],
    ['spam-tickets', crowd(3), 'commercialOrSpam', '', 70],
    ['spam-tickets', crowd(12), 'commercialOrSpam', '', 31],
    ['insult-rain', crowd(5), 'mobbing', 'Beleidigt alle, die zum Konzert kommen', 55],
    ['insult-rain', member, 'hateOrViolence', '', 12],
    ['insult-vinyl', crowd(2), 'mobbing', '', 25],
  ]
  // The id is built from comment key and reporter, so one person can report a comment only once
  // here; a second such entry would get the same id. A null `resolutionId` leaves the report open.
  const reportRow = (
    [key, reporter, reason, message, minutes]: [string, string, string, string, number],
    resolutionId: string | null = null,
  ): Insertable<ReportsTable> => ({
    id: seedUuid(`report-${key}-${reporter}`),
    comment_id: seedUuid(`comment-${key}`),
    reporter_id: reporter,
    reason,
    message,
    created_at: minutesAgo(now, minutes),
    resolution_id: resolutionId,
  })
  // The arrow function matters: handed to `map` directly, `reportRow` would receive the array
  // index as its `resolutionId`.
  await trx
    .insertInto('reports')
    .values(reports.map((report) => reportRow(report)))
    .execute()

  // Krawallo's grumble was reported once and kept: the queue's "Erledigt".
  const dismissed = seedUuid('resolution-new-song-2')
  await trx
    .insertInto('reports')
    .values(reportRow(['new-song-2', crowd(40), 'mobbing', '', 3000], dismissed))
    .execute()
  // Repeats what the single report above says: one report, reason `mobbing`, 3000 minutes ago,
  // decided 100 minutes later. Post label, author and comment text are copies written out here, so
  // a change to the `new-song` post does not carry over by itself.
  await trx
    .insertInto('report_resolutions')
    .values({
      id: dismissed,
      comment_id: seedUuid('comment-new-song-2'),
      post_id: seedPostIds['new-song'],
      post_label: 'Ein neuer Song ist fertig. Mehr verrate ich noch nicht.',
      author_id: demoBannedMember.id,
      author_name: demoBannedMember.username,
      content: 'Früher war alles besser.',
      action: 'dismiss',
      reasons: JSON.stringify({ mobbing: 1 }),
      report_count: 1,
      latest_report_at: minutesAgo(now, 3000),
      resolved_by: admin,
      resolved_at: minutesAgo(now, 2900),
    })
    .execute()
  // Changes an existing ban only. If the banned member has no row in `bans` yet, nothing is
  // updated and no error is raised.
  await trx
    .updateTable('bans')
    .set({ reason: 'Wiederholte Beleidigungen im Chat' })
    .where('user_id', '=', demoBannedMember.id)
    .execute()

  // Read back so that the log entry carries the post's real time and text. Throws when the posts
  // have not been seeded.
  const post = await trx
    .selectFrom('posts')
    .select(['content', 'created_at'])
    .where('id', '=', seedPostIds['tickets'])
    .executeTakeFirstOrThrow()
  // The first two entries mirror rows from above: the resolution at 2900 minutes and the ban with
  // the same reason text. Change them together.
  const entries: Omit<Insertable<AuditLogTable>, 'id' | 'admin_id' | 'admin_name'>[] = [
    {
      created_at: minutesAgo(now, 2900),
      action: 'report.resolve',
      target_type: 'comment',
      target_id: seedUuid('comment-new-song-2'),
      target_label: demoBannedMember.username,
      details: JSON.stringify({ action: 'dismiss', reports: 1, authorId: demoBannedMember.id }),
    },
    {
      created_at: minutesAgo(now, 60),
      action: 'member.ban',
      target_type: 'member',
      target_id: demoBannedMember.id,
      target_label: demoBannedMember.username,
      details: JSON.stringify({ reason: 'Wiederholte Beleidigungen im Chat', until: null }),
    },
    {
      created_at: post.created_at,
      action: 'post.create',
      target_type: 'post',
      target_id: seedPostIds['tickets'],
      target_label: excerpt(post.content),
      details: JSON.stringify({ type: 'text' }),
    },
  ]
  // Log ids are random, unlike the derived ids elsewhere in this seed, so nothing can refer to
  // these entries by key.
  await trx
    .insertInto('audit_log')
    .values(
      entries.map((entry) => ({
        ...entry,
        id: `0000-${randomUUID()}`,
        admin_id: admin,
        admin_name: 'VarnekAdmin',
      })),
    )
    .execute()
}
