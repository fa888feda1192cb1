/*
 * Lists and closes reports, which count as open while their resolution_id is null. openReports
 * assembles its entries from the live comment, author and post, whereas resolvedReports reads the
 * copy that resolveReports stored, so a decision stays readable after its comment is deleted. Both
 * return the same shape and page by a time plus an id, with one extra row for the caller to detect
 * a further page.
 */
import { randomUUID } from 'node:crypto'
import type { ReportAction, ReportedComment } from '../../../common/admin'
import { deletedMemberName, excerpt } from '../audit/log'
import { now } from '../db/database'
import type { Executor } from '../db/schema'
import type { PageCursor } from '../paging'

// The moderators' queue: open reports grouped per comment, newest report first, and the
// decisions taken about them, kept with the comment as it was.

type Counts = Record<string, number>

/**
 * Highest count first, ties by name: { spam: 1, insult: 3, abuse: 1 } becomes insult 3, abuse 1,
 * spam 1.
 */
function reasonList(counts: Counts): ReportedComment['reasons'] {
  return Object.entries(counts)
    .map(([reason, count]) => ({ reason, count }))
    .sort((a, b) => b.count - a.count || a.reason.localeCompare(b.reason))
}

/**
 * A ban holds when it has no end or ends after now. This returns an unexecuted query that the
 * lists embed as a subquery, so the ban state is the one at the time of reading.
 */
const holdingBan = (db: Executor) =>
  db
    .selectFrom('bans')
    .select('user_id')
    .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', now())]))

/** A page of reported comments with open reports, by their newest report; limit + 1 rows. */
export async function openReports(
  db: Executor,
  cursor: PageCursor | undefined,
  limit: number,
): Promise<ReportedComment[]> {
  // Only open reports enter the group. A comment with three dismissed reports and one new one
  // shows a count of 1 and the new one's time.
  const groups = db
    .selectFrom('reports')
    .select((eb) => [
      'comment_id',
      eb.fn.max('created_at').as('latest'),
      eb.fn.countAll<string | number>().as('count'),
    ])
    .where('resolution_id', 'is', null)
    .groupBy('comment_id')
    .as('g')
  // The inner joins leave out groups whose comment or author no longer exists, while the left join
  // keeps a comment without its post, with a null post_content.
  let query = db
    .selectFrom(groups)
    .innerJoin('comments as c', 'c.id', 'g.comment_id')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('posts as p', 'p.id', 'c.post_id')
    .select((eb) => [
      'g.comment_id',
      'g.latest',
      'g.count',
      'c.parent_comment_id',
      'c.post_id',
      'c.content',
      'c.user_id',
      'u.username',
      'p.content as post_content',
      eb('c.user_id', 'in', holdingBan(db)).as('banned'),
    ])
  // Compares the pair as a whole: an earlier time, or the same time with a smaller id. Comments
  // sharing one timestamp are thus neither skipped nor repeated at a page border. The order below
  // must use the same two columns in the same direction.
  if (cursor)
    query = query.where(({ eb, refTuple, tuple }) =>
      eb(refTuple('g.latest', 'g.comment_id'), '<', tuple(cursor.createdAt, cursor.id)),
    )
  // With a limit of 20 this fetches 21 rows; the last only shows that another page exists.
  const rows = await query
    .orderBy('g.latest', 'desc')
    .orderBy('g.comment_id', 'desc')
    .limit(limit + 1)
    .execute()
  // Also keeps the next query from getting an empty IN list, which some databases reject.
  if (rows.length === 0) return []

  const ids = rows.map((row) => row.comment_id)
  // Fetches the single reports of this page's comments. Newest first matters, because only the
  // first five messages of each comment are kept below.
  const reports = await db
    .selectFrom('reports')
    .select(['comment_id', 'reason', 'message'])
    .where('resolution_id', 'is', null)
    .where('comment_id', 'in', ids)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const counts = new Map<string, Counts>()
  const messages = new Map<string, string[]>()
  for (const report of reports) {
    const of = counts.get(report.comment_id) ?? {}
    of[report.reason] = (of[report.reason] ?? 0) + 1
    counts.set(report.comment_id, of)
    // Blank messages are skipped here, so they don't use up any of the five places.
    if (report.message.trim() !== '')
      messages.set(report.comment_id, [...(messages.get(report.comment_id) ?? []), report.message])
  }
  // The rows keep the order of the first query. The empty fallbacks cover a comment whose reports
  // were resolved between the two queries, and Number evens out drivers that return counts as
  // strings.
  return rows.map((row) => ({
    commentId: row.comment_id,
    parentCommentId: row.parent_comment_id,
    postId: row.post_id,
    postLabel: excerpt(row.post_content),
    authorId: row.user_id,
    authorName: row.username,
    authorBanned: Boolean(row.banned),
    content: row.content,
    reasons: reasonList(counts.get(row.comment_id) ?? {}),
    reportCount: Number(row.count),
    messages: (messages.get(row.comment_id) ?? []).slice(0, 5),
    latestReportAt: String(row.latest),
    resolution: null,
  }))
}

/** A page of the decisions, newest first; limit + 1 rows. */
export async function resolvedReports(
  db: Executor,
  cursor: PageCursor | undefined,
  limit: number,
): Promise<(ReportedComment & { id: string })[]> {
  // The left join keeps decisions whose admin account is gone; their name falls back to
  // deletedMemberName. The ban is looked up afresh, unlike the author's name and the content,
  // which are stored.
  let query = db
    .selectFrom('report_resolutions as r')
    .leftJoin('users as a', 'a.id', 'r.resolved_by')
    .selectAll('r')
    .select((eb) => [
      'a.username as admin_name',
      eb('r.author_id', 'in', holdingBan(db)).as('banned'),
    ])
  // Same paging rule as in openReports, on the decision's time and id.
  if (cursor)
    query = query.where(({ eb, refTuple, tuple }) =>
      eb(refTuple('r.resolved_at', 'r.id'), '<', tuple(cursor.createdAt, cursor.id)),
    )
  const rows = await query
    .orderBy('r.resolved_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit + 1)
    .execute()
  // The reporters' messages are not stored with a decision, so the list is empty. The reasons were
  // saved as a JSON object of counts and get sorted on reading.
  return rows.map((row) => ({
    id: row.id,
    commentId: row.comment_id,
    parentCommentId: row.parent_comment_id,
    postId: row.post_id,
    postLabel: row.post_label,
    authorId: row.author_id,
    authorName: row.author_name,
    authorBanned: Boolean(row.banned),
    content: row.content,
    reasons: reasonList(JSON.parse(row.reasons) as Counts),
    reportCount: Number(row.report_count),
    messages: [],
    latestReportAt: row.latest_report_at,
    resolution: {
      action: row.action === 'delete' ? 'delete' : 'dismiss',
      adminName: row.admin_name ?? deletedMemberName,
      resolvedAt: row.resolved_at,
    },
  }))
}

/** How many comments wait for a decision. */
export async function openReportCount(db: Executor): Promise<number> {
  // Distinct, so a comment reported by four members counts once.
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.count<string | number>('comment_id').distinct().as('count'))
    .where('resolution_id', 'is', null)
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}

/**
 * What the caller still needs to know about the comment once it may have been deleted.
 */
export interface Resolution {
  reportCount: number
  authorId: string
  authorName: string
  postId: string
}

/**
 * Takes the comment's open reports out of the queue and keeps the decision with the comment as
 * it is now. Null when none were open (another admin was first, or there were none). Call it in
 * the transaction that carries the decision out, before a deletion.
 */
export async function resolveReports(
  trx: Executor,
  commentId: string,
  action: ReportAction,
  adminId: string,
): Promise<Resolution | null> {
  // Made up front, because the claim stamps the reports with it before the decision's own row is
  // inserted.
  const id = randomUUID()
  // The claim comes first: of two admins deciding at once, the second finds nothing open.
  const claimed = await trx
    .updateTable('reports')
    .set({ resolution_id: id })
    .where('comment_id', '=', commentId)
    .where('resolution_id', 'is', null)
    .returning(['reason', 'created_at'])
    .execute()
  if (claimed.length === 0) return null
  // Throws if the comment or its author is missing, which also undoes the claim when the caller's
  // transaction rolls back.
  const comment = await trx
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('posts as p', 'p.id', 'c.post_id')
    .select([
      'c.parent_comment_id',
      'c.post_id',
      'c.content',
      'c.user_id',
      'u.username',
      'p.content as post_content',
    ])
    .where('c.id', '=', commentId)
    .executeTakeFirstOrThrow()
  const counts: Counts = {}
  for (const report of claimed) counts[report.reason] = (counts[report.reason] ?? 0) + 1
  // The default sort compares as text, so this relies on timestamps whose text order is their time
  // order. The claim is not empty here, so the last element exists.
  const latest = claimed.map((report) => report.created_at).sort()[claimed.length - 1]
  await trx
    .insertInto('report_resolutions')
    .values({
      id,
      comment_id: commentId,
      parent_comment_id: comment.parent_comment_id,
      post_id: comment.post_id,
      post_label: excerpt(comment.post_content),
      author_id: comment.user_id,
      author_name: comment.username,
      content: comment.content,
      action,
      reasons: JSON.stringify(counts),
      report_count: claimed.length,
      latest_report_at: latest,
      resolved_by: adminId,
      resolved_at: now(),
    })
    .execute()
  return {
    reportCount: claimed.length,
    authorId: comment.user_id,
    authorName: comment.username,
    postId: comment.post_id,
  }
}
