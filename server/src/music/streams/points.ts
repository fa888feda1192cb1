import type { Executor } from '../../db/schema'
import { collectStreams, type CollectedStream } from './repository'
import { changePointsInParts, lockMember, type PointsPart } from '../../points/ledger'

/**
 * Collects the member's uncollected streams as points, booked per song and day of play (UTC),
 * so the points history can say "3 Streams · <song>" for each. Returns the points collected;
 * none for a member who is gone.
 */
export async function collectStreamPoints(
  trx: Executor,
  userId: string,
  at: string,
): Promise<number> {
  // The member's row before their streams: an account deletion locks it first and then
  // removes the streams, so taking the streams first would wait on it in a circle.
  if ((await lockMember(trx, userId)) === null) return 0
  const parts = streamParts(await collectStreams(trx, userId, at))
  const points = parts.reduce((sum, part) => sum + part.amount, 0)
  if (points > 0) await changePointsInParts(trx, { userId, kind: 'streams', at }, parts)
  return points
}

/** One part per song and day, the oldest day first (the history lists the last part first). */
function streamParts(streams: readonly CollectedStream[]): PointsPart[] {
  const groups = new Map<string, PointsPart & { streams: number }>()
  for (const stream of streams) {
    const playedOn = stream.playedAt.slice(0, 10)
    const key = `${playedOn}|${stream.trackId}`
    const group = groups.get(key)
    if (group) {
      group.amount += stream.points
      group.streams += 1
    } else {
      groups.set(key, { amount: stream.points, streams: 1, trackId: stream.trackId, playedOn })
    }
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, part]) => part)
}
