/*
 * Records who saw which post and who was active on which day, and reads these rows back together
 * with users, messages, points, likes and comments as statistics. Days are UTC strings such as
 * "2026-03-10", which sort as text in date order. The list from periodDays sets both the lower
 * bound and the rows of dailyFigures. Both writers can be repeated without adding a row, since the
 * tables' keys absorb duplicates.
 */
import { sql } from 'kysely'
import type { PostReach, StatsDay } from '../../../common/admin'
import type { Executor } from '../db/schema'
import { publishedAt } from '../posts/repository'

const dayMs = 86_400_000

/** The days of the period ending today (UTC), oldest first. */
export function periodDays(days: number, today: Date = new Date()): string[] {
  // Cutting to UTC midnight lets whole days be subtracted, as a UTC day has no clock change. With
  // days = 3 on 10 March, the indexes 0, 1 and 2 give the 8th, 9th and 10th.
  const end = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate())
  return Array.from({ length: days }, (_, index) =>
    new Date(end - (days - 1 - index) * dayMs).toISOString().slice(0, 10),
  )
}

/** The posts' reach, once per member and post; posts that are gone or unknown are skipped. */
export async function recordSeen(
  db: Executor,
  userId: string,
  postIds: string[],
  at: string,
): Promise<void> {
  // An empty list would produce "in ()", which is not standard SQL.
  if (postIds.length === 0) return
  // Selecting from posts instead of inserting the given ids is what drops unknown and unpublished
  // ones. On a repeated view the first created_at stays.
  await db
    .insertInto('post_views')
    .columns(['post_id', 'user_id', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('posts')
        .select((inner) => ['id', inner.val(userId).as('user_id'), inner.val(at).as('created_at')])
        .where('id', 'in', postIds)
        .where(publishedAt(at)),
    )
    .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
    .execute()
}

// Each process writes a member's day once per database; the table's key keeps several
// processes to one row.
const daysWritten = new WeakMap<Executor, Map<string, string>>()

/** Notes that the member used the app today (UTC). */
export async function recordActiveDay(db: Executor, userId: string, at: Date): Promise<void> {
  const day = at.toISOString().slice(0, 10)
  const written = daysWritten.get(db) ?? new Map<string, string>()
  daysWritten.set(db, written)
  // Only the latest day is kept per member, so the map grows with the members, not with the days.
  if (written.get(userId) === day) return
  await db
    .insertInto('member_days')
    .values({ day, user_id: userId })
    .onConflict((oc) => oc.columns(['day', 'user_id']).doNothing())
    .execute()
  // Set after the insert, so a failed write is tried again on the next call.
  written.set(userId, day)
}

const dayOf = (column: string) => sql<string>`substr(${sql.ref(column)}, 1, 10)`
/**
 * Drivers may return counts and sums as strings, hence Number; a sum over nothing but nulls
 * becomes 0.
 */
const count = (rows: { day: string; n: string | number | null }[]) =>
  new Map(rows.map((row) => [row.day, Number(row.n ?? 0)]))

/** Members active, new members, chat messages and stream points per day of the period. */
export async function dailyFigures(db: Executor, days: string[]): Promise<StatsDay[]> {
  // A bare day sorts before any timestamp that begins with it, so the first day counts in full.
  const from = days[0]
  const [active, joined, messages, points] = await Promise.all([
    db
      .selectFrom('member_days')
      .select((eb) => ['day', eb.fn.countAll<string | number>().as('n')])
      .where('day', '>=', from)
      .groupBy('day')
      .execute(),
    db
      .selectFrom('users')
      .select((eb) => [dayOf('created_at').as('day'), eb.fn.countAll<string | number>().as('n')])
      .where('created_at', '>=', from)
      .groupBy(dayOf('created_at'))
      .execute(),
    db
      .selectFrom('thread_messages')
      .select((eb) => [dayOf('created_at').as('day'), eb.fn.countAll<string | number>().as('n')])
      .where('created_at', '>=', from)
      .groupBy(dayOf('created_at'))
      .execute(),
    db
      .selectFrom('points_ledger')
      .select((eb) => [
        dayOf('created_at').as('day'),
        eb.fn.sum<string | number | null>('amount').as('n'),
      ])
      .where('kind', '=', 'streams')
      .where('created_at', '>=', from)
      .groupBy(dayOf('created_at'))
      .execute(),
  ])
  const [a, j, m, p] = [count(active), count(joined), count(messages), count(points)]
  // The queries return no row for a day without entries; going through days fills those gaps with
  // 0.
  return days.map((day) => ({
    day,
    activeMembers: a.get(day) ?? 0,
    newMembers: j.get(day) ?? 0,
    chatMessages: m.get(day) ?? 0,
    streamPoints: p.get(day) ?? 0,
  }))
}

export async function activeMembersSince(db: Executor, from: string): Promise<number> {
  // A member has one row per active day, hence distinct.
  const row = await db
    .selectFrom('member_days')
    .select((eb) => eb.fn.count<string | number>('user_id').distinct().as('n'))
    .where('day', '>=', from)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The posts published in the period, newest first, with reach, likes and comments. */
export async function postReach(
  db: Executor,
  from: string,
  limit: number,
  at: string,
): Promise<PostReach[]> {
  // Each count is a subquery of its own: joined together, 2 views and 2 likes would multiply to 4.
  const rows = await db
    .selectFrom('posts as p')
    .select((eb) => [
      'p.id',
      'p.created_at',
      'p.type',
      'p.content',
      eb
        .selectFrom('post_views as v')
        .select((inner) => inner.fn.countAll<string | number>().as('n'))
        .whereRef('v.post_id', '=', 'p.id')
        .as('reach'),
      eb
        .selectFrom('likes as l')
        .select((inner) => inner.fn.countAll<string | number>().as('n'))
        .whereRef('l.thing_id', '=', 'p.id')
        .as('likes'),
      eb
        .selectFrom('comments as c')
        .select((inner) => inner.fn.countAll<string | number>().as('n'))
        .whereRef('c.post_id', '=', 'p.id')
        .as('comments'),
    ])
    .where('p.created_at', '>=', from)
    .where(publishedAt(at, 'p'))
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    createdAt: row.created_at,
    type: row.type,
    excerpt: excerptOf(row.content ?? ''),
    reach: Number(row.reach ?? 0),
    likes: Number(row.likes ?? 0),
    comments: Number(row.comments ?? 0),
  }))
}

/** One line of at most 80 characters. */
export function excerptOf(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim()
  // 79 characters plus the ellipsis make 80; a line of exactly 80 stays whole.
  return line.length > 80 ? `${line.slice(0, 79)}…` : line
}
