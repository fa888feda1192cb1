import type { Transaction } from 'kysely'
import { forgetMemberInAudit } from '../audit/log'
import { commentPagesChanged } from '../comments/pageAnchors'
import { isPostgres, now } from '../db/database'
import { retriedTransaction } from '../db/retry'
import type { Database, Db, Executor } from '../db/schema'
import { lockCommunity, lockMember, removeMemberPoints } from '../points/ledger'
import { removeMemberFromChat } from '../threads/repository'
import { removeMember } from '../users/memberWrites'

type Trx = Transaction<Database>

/** One table's part of an account deletion; runs inside the deletion's transaction. */
export interface DeletionStep {
  name: string
  run: (trx: Trx, userId: string) => Promise<unknown>
}

// The member's comments and replies, and replies of others to those comments: a reply means
// nothing without the comment it answers.
const ownComments = (trx: Executor, userId: string) =>
  trx.selectFrom('comments').select('id').where('user_id', '=', userId)
const commentsGoing = (trx: Executor, userId: string) =>
  trx
    .selectFrom('comments')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('user_id', '=', userId),
        eb('parent_comment_id', 'in', ownComments(trx, userId)),
        eb('post_id', 'in', eb.selectFrom('posts').select('id').where('user_id', '=', userId)),
      ]),
    )

/**
 * Every row that belongs to the member, table by table, in an order the foreign keys allow.
 * A new table with member data adds its step here (chat, community points …).
 */
export const deletionSteps: DeletionStep[] = [
  {
    name: 'likes given',
    run: (trx, id) => trx.deleteFrom('likes').where('user_id', '=', id).execute(),
  },
  {
    name: 'likes of their posts, comments and replies',
    run: (trx, id) =>
      trx
        .deleteFrom('likes')
        .where((eb) =>
          eb.or([
            eb('thing_id', 'in', commentsGoing(trx, id)),
            eb('thing_id', 'in', eb.selectFrom('posts').select('id').where('user_id', '=', id)),
          ]),
        )
        .execute(),
  },
  {
    name: 'reports filed',
    run: (trx, id) => trx.deleteFrom('reports').where('reporter_id', '=', id).execute(),
  },
  {
    name: 'reports on their comments',
    run: (trx, id) =>
      trx.deleteFrom('reports').where('comment_id', 'in', commentsGoing(trx, id)).execute(),
  },
  {
    name: 'replies to their comments and comments on their posts',
    run: (trx, id) =>
      trx
        .deleteFrom('comments')
        .where('parent_comment_id', 'is not', null)
        .where('id', 'in', commentsGoing(trx, id))
        .execute(),
  },
  {
    name: 'comments and replies',
    run: (trx, id) =>
      trx.deleteFrom('comments').where('id', 'in', commentsGoing(trx, id)).execute(),
  },
  {
    // Written in a house account's name: the comment is the house account's and stays.
    name: 'writer of house-account comments',
    run: (trx, id) =>
      trx.updateTable('comments').set({ written_by: null }).where('written_by', '=', id).execute(),
  },
  { name: 'posts', run: (trx, id) => trx.deleteFrom('posts').where('user_id', '=', id).execute() },
  {
    name: 'friendships',
    run: (trx, id) =>
      trx
        .deleteFrom('friendships')
        .where((eb) => eb.or([eb('user_low', '=', id), eb('user_high', '=', id)]))
        .execute(),
  },
  {
    name: 'push tokens',
    run: (trx, id) => trx.deleteFrom('push_tokens').where('user_id', '=', id).execute(),
  },
  {
    name: 'web push registrations',
    run: (trx, id) => trx.deleteFrom('web_push_registrations').where('user_id', '=', id).execute(),
  },
  {
    name: 'sender of push notifications',
    run: (trx, id) =>
      trx.updateTable('push_outbox').set({ sender_id: null }).where('sender_id', '=', id).execute(),
  },
  {
    name: 'inbox read marker',
    run: (trx, id) => trx.deleteFrom('inbox_reads').where('user_id', '=', id).execute(),
  },
  {
    name: 'sender of inbox entries',
    run: (trx, id) =>
      trx
        .updateTable('inbox_entries')
        .set({ sender_id: null })
        .where('sender_id', '=', id)
        .execute(),
  },
  {
    name: 'music-service link',
    run: (trx, id) => trx.deleteFrom('music_links').where('user_id', '=', id).execute(),
  },
  {
    name: 'music-service link attempts',
    run: (trx, id) => trx.deleteFrom('music_link_states').where('user_id', '=', id).execute(),
  },
  {
    name: 'streams',
    run: (trx, id) => trx.deleteFrom('streams').where('user_id', '=', id).execute(),
  },
  {
    name: 'activity',
    run: (trx, id) => trx.deleteFrom('active_users').where('user_id', '=', id).execute(),
  },
  {
    // A ban outlives the app account: joining again under the same Tevra Account restores it.
    name: 'ban',
    run: async (trx, id) => {
      const ban = await trx
        .selectFrom('bans')
        .innerJoin('users', 'users.id', 'bans.user_id')
        .select(['users.account_id', 'bans.created_at', 'bans.reason', 'bans.until'])
        .where('bans.user_id', '=', id)
        .where((eb) => eb.or([eb('bans.until', 'is', null), eb('bans.until', '>', now())]))
        .executeTakeFirst()
      if (ban)
        await trx
          .insertInto('account_bans')
          .values({
            account_id: ban.account_id,
            banned_at: ban.created_at,
            reason: ban.reason,
            until: ban.until,
          })
          .onConflict((conflict) => conflict.column('account_id').doNothing())
          .execute()
      await trx.deleteFrom('bans').where('user_id', '=', id).execute()
    },
  },
  {
    name: 'bans they gave',
    run: (trx, id) =>
      trx.updateTable('bans').set({ banned_by: null }).where('banned_by', '=', id).execute(),
  },
  {
    // A moderators' record keeps the comment's text; it goes with the member like the comment.
    name: 'report decisions',
    run: async (trx, id) => {
      await trx.deleteFrom('report_resolutions').where('author_id', '=', id).execute()
      await trx
        .updateTable('report_resolutions')
        .set({ resolved_by: null })
        .where('resolved_by', '=', id)
        .execute()
    },
  },
  {
    name: 'points ledger',
    run: (trx, id) => trx.deleteFrom('points_ledger').where('user_id', '=', id).execute(),
  },
  {
    name: 'adjustments they made',
    run: (trx, id) =>
      trx.updateTable('points_ledger').set({ actor_id: null }).where('actor_id', '=', id).execute(),
  },
  {
    name: 'sessions',
    run: (trx, id) => trx.deleteFrom('sessions').where('user_id', '=', id).execute(),
  },
  {
    name: 'chat messages and presence',
    run: (trx, id) => removeMemberFromChat(trx, id),
  },
  {
    name: 'raffle entries',
    run: (trx, id) => trx.deleteFrom('raffle_entries').where('user_id', '=', id).execute(),
  },
  {
    name: 'community points',
    run: async (trx, id) => {
      await removeMemberPoints(trx, id)
    },
  },
  {
    // The log keeps what an admin did, and what was done to the member, without the name.
    name: 'names in the audit log',
    run: (trx, id) => forgetMemberInAudit(trx, id),
  },
  // The member record last: it holds the link to the Tevra Account and the points that count
  // towards the community total.
  { name: 'member', run: (trx, id) => removeMember(trx, id) },
]

/**
 * Locks, in the order every points writer keeps (`points/ledger.ts`), the member's row and the
 * community row, then the comments and posts that go. Until the deletion commits, writes that
 * name the member wait for their row and then find it gone (a foreign-key refusal, 401 in the
 * error handler); likes of what goes wait for it and then find it gone too, or went first and
 * are removed with it. The community row makes deletions take turns: two members who liked
 * each other's comments would otherwise each wait for the other's likes.
 */
async function lockWhatGoes(trx: Trx, userId: string): Promise<boolean> {
  if ((await lockMember(trx, userId, true)) === null) return false
  await lockCommunity(trx)
  // SQLite runs one transaction at a time and has no row locks.
  if (isPostgres<Database>(trx)) {
    await trx
      .selectFrom('comments')
      .select('id')
      .where('id', 'in', commentsGoing(trx, userId))
      .orderBy('id')
      .forUpdate()
      .execute()
    await trx
      .selectFrom('posts')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id')
      .forUpdate()
      .execute()
  }
  return true
}

/** Removes the member and every row of theirs in one transaction; false if there was none. */
export async function deleteMember(
  db: Db,
  userId: string,
  steps: DeletionStep[] = deletionSteps,
): Promise<boolean> {
  const deleted = await retriedTransaction(db, async (trx) => {
    if (!(await lockWhatGoes(trx, userId))) return false
    for (const step of steps) await step.run(trx, userId)
    return true
  })
  // Their comments left the pages of any number of posts.
  if (deleted) commentPagesChanged()
  return deleted
}
