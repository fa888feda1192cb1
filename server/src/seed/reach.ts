import { createHash } from 'node:crypto'
import type { Insertable } from 'kysely'
import type { Executor, PointsLedgerTable } from '../db/schema'
import { ledgerId } from '../points/ledger'
import { demoTrackIds } from '../standins/musicService'
import { seedUuid } from './ids'

const dayMs = 86_400_000

/** A fixed fraction in [0, 1) per name, so every seed draws the same community. */
function chance(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0) / 2 ** 32
}

const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10)

async function insertInChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) {
  // Well under SQLite's limit of bound values per statement.
  for (let start = 0; start < rows.length; start += 400)
    await insert(rows.slice(start, start + 400))
}

/** The opens and devices the seeded pushes reached (`seed/inbox.ts`), by their key. */
const pushReach = { tour: [0.71, 0.58], studio: [0.69, 0.44], streams: [0.72, 0.19] } as const

/**
 * What "Statistik" and "Gesendet" read for the running demo: the days each member used the app
 * since joining, the post cards they saw, streams collected as points, and who opened the
 * team's pushes. Members come back on most evenings, a little more at weekends.
 */
export async function seedReach(trx: Executor, now = Date.now()): Promise<void> {
  const members = await trx
    .selectFrom('users')
    .select(['id', 'created_at', 'tevra_points'])
    .execute()
  const today = Date.parse(`${dayOf(now)}T00:00:00.000Z`)

  // Today has only begun: fewer have come by yet.
  const todayShare = Math.max(0.25, (now - today) / dayMs)
  const days: { day: string; user_id: string }[] = []
  for (const member of members) {
    const loyalty = 0.25 + chance(`loyal-${member.id}`) * 0.6
    const first = Date.parse(`${dayOf(Date.parse(member.created_at))}T00:00:00.000Z`)
    for (let at = first; at <= today; at += dayMs) {
      const day = dayOf(at)
      const weekend = [0, 6].includes(new Date(at).getUTCDay()) ? 0.1 : 0
      const share = at === today ? todayShare : 1
      if (chance(`day-${member.id}-${day}`) < (loyalty + weekend) * share)
        days.push({ day, user_id: member.id })
    }
  }
  await insertInChunks(days, (chunk) =>
    trx
      .insertInto('member_days')
      .values(chunk)
      .onConflict((oc) => oc.doNothing())
      .execute(),
  )

  const activeOn = new Set(days.map((row) => `${row.user_id}|${row.day}`))
  const posts = await trx
    .selectFrom('posts')
    .select(['id', 'created_at'])
    .where('draft', '=', 0)
    .execute()
  const views: { post_id: string; user_id: string; created_at: string }[] = []
  for (const post of posts) {
    const published = Date.parse(post.created_at)
    for (const member of members) {
      if (Date.parse(member.created_at) > published) continue
      // Seen within three days of publishing, on a day the member was there.
      const seenAt = [0, 1, 2]
        .map((late) => published + late * dayMs + 600_000)
        .find((at) => at <= now && activeOn.has(`${member.id}|${dayOf(at)}`))
      if (seenAt !== undefined && chance(`view-${post.id}-${member.id}`) < 0.8)
        views.push({
          post_id: post.id,
          user_id: member.id,
          created_at: new Date(seenAt).toISOString(),
        })
    }
  }
  await insertInChunks(views, (chunk) => trx.insertInto('post_views').values(chunk).execute())

  // Part of each member's points came from streams on their active days; the opening entry
  // keeps the rest, so the ledger still adds up to the points.
  const tracks = Object.values(demoTrackIds)
  const openings = new Map(
    (
      await trx
        .selectFrom('points_ledger')
        .select(['id', 'user_id', 'amount'])
        .where('kind', '=', 'opening')
        .execute()
    ).map((row) => [row.user_id, row]),
  )
  const streamed: Insertable<PointsLedgerTable>[] = []
  for (const member of members) {
    let budget = Math.floor(Number(member.tevra_points) * 0.4)
    const opening = openings.get(member.id)
    if (!opening || budget <= 0) continue
    budget = Math.min(budget, Number(opening.amount))
    let left = budget
    for (let at = today; left > 0 && at > today - 90 * dayMs; at -= dayMs) {
      const day = dayOf(at)
      if (
        !activeOn.has(`${member.id}|${day}`) ||
        Date.parse(`${day}T23:59:59Z`) < Date.parse(member.created_at)
      )
        continue
      const streams = Math.min(left, 1 + Math.floor(chance(`streams-${member.id}-${day}`) * 6))
      left -= streams
      streamed.push({
        id: ledgerId(),
        user_id: member.id,
        amount: streams,
        kind: 'streams',
        actor_id: null,
        created_at: new Date(Math.min(now, at + 20 * 3_600_000)).toISOString(),
        reason: null,
        track_id: tracks[Math.floor(chance(`track-${member.id}-${day}`) * tracks.length)],
        streams,
        played_on: day,
      })
    }
    await trx
      .updateTable('points_ledger')
      .set({ amount: Number(opening.amount) - (budget - left) })
      .where('id', '=', opening.id)
      .execute()
  }
  await insertInChunks(streamed, (chunk) => trx.insertInto('points_ledger').values(chunk).execute())

  for (const [key, [devices, opened]] of Object.entries(pushReach)) {
    const id = seedUuid(`inbox-${key}`)
    const entry = await trx
      .selectFrom('inbox_entries')
      .select('created_at')
      .where('id', '=', id)
      .executeTakeFirst()
    if (!entry) continue
    const audience = members.filter((member) => member.created_at <= entry.created_at)
    await trx
      .updateTable('inbox_entries')
      .set({
        audience_label: 'Alle Mitglieder',
        audience_members: audience.length,
        reached: Math.round(audience.length * devices),
      })
      .where('id', '=', id)
      .execute()
    const opens = audience
      .filter((member) => chance(`open-${key}-${member.id}`) < opened)
      .map((member) => ({ entry_id: id, user_id: member.id, created_at: entry.created_at }))
    await insertInChunks(opens, (chunk) => trx.insertInto('push_opens').values(chunk).execute())
  }
}
