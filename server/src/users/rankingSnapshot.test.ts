/*
 * Drives the in-memory ranking with a hand-set clock, so both time limits are crossed to the
 * millisecond without waiting. Writes go straight to the table, as another process would make
 * them; calling `memberChanged` turns one into a local change. Each step builds on the clock and
 * the reread before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { memberChanged } from '../auth/memberCache'
import { seedIfEmpty } from '../seed'
import { createTestApp, type TestApp } from '../testApp'
import { createRankingSnapshot, rankingRebuildGapMs, rankingSnapshotMs } from './rankingSnapshot'

describe('the ranking kept in memory', () => {
  let t: TestApp
  let now = 0
  const clock = () => now
  beforeAll(async () => {
    t = await createTestApp({ seed: false })
    await seedIfEmpty(t.db, { ...t.services, musicStandin: t.standins.music }, { crowd: true })
  })
  afterAll(() => t?.close())

  const last = async () =>
    (
      await t.db
        .selectFrom('users')
        .select('id')
        .orderBy('tevra_points', 'asc')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).id
  const lift = (id: string) =>
    t.db.updateTable('users').set({ tevra_points: 9_000_000 }).where('id', '=', id).execute()

  it("follows this process's changes at once, another's within its time, and leaves bursts to the index", async () => {
    const snapshot = createRankingSnapshot(t.db, clock)
    const first = (await snapshot())!
    expect(first.ids.length).toBeGreaterThan(100)
    expect(first.places.get(first.ids[7])).toBe(7)

    // Written by another process: nobody here was told.
    const quiet = await last()
    await lift(quiet)
    // Read at 0, the ranking still answers at 4999 and expires at exactly 5000.
    now += rankingSnapshotMs - 1
    expect((await snapshot())!.ids[0]).not.toBe(quiet)
    now += 1
    expect((await snapshot())!.ids[0]).toBe(quiet)

    // Written here: the next read sees it, unless the last reread was a moment ago.
    const told = await last()
    await lift(told)
    memberChanged(told)
    // The last reread was at this same clock value, so the gap hasn't passed and callers get null.
    expect(await snapshot()).toBeNull()
    now += rankingRebuildGapMs
    const fresh = (await snapshot())!
    // Both lifted members now have equal points, so either may be first.
    expect(fresh.places.get(told)).toBeLessThan(2)
    expect(fresh.places.get(quiet)).toBeLessThan(2)
  })
})
