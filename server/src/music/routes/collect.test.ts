/*
 * Checks over HTTP that counting streams pays out their points once, on each database that is not
 * skipped. The tests of a database share one app and one member: streams go straight into the
 * table, a count is requested, and the reply is compared with the member's total. Each test leaves
 * nothing uncollected for that member, which the next one's sums rely on.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../../common/demo'
import type { User } from '../../../../common/records'
import { createTestApp, databases, type TestApp, type TestClient } from '../../testApp'

for (const database of databases) {
  describe.skipIf(database.skip)(`collecting stream points on ${database.name}`, () => {
    let t: TestApp
    let member: TestClient
    beforeAll(async () => {
      t = await createTestApp({ databaseUrl: database.url })
      member = t.as(demoUserIds.member)
    })
    afterAll(() => t?.close())

    const count = () => member.post('/api/spotify/countStreams')
    const points = async () => (await member.get('/api/me')).json<User>().tevraPoints
    // Without points the column is left out of the insert, so the database's default applies. A
    // collectedAt makes the stream one that was already paid out.
    const addStream = (userId: string, points?: number, collectedAt: string | null = null) =>
      t.db
        .insertInto('streams')
        .values({
          id: randomUUID(),
          user_id: userId,
          track_id: 'track-1',
          played_at: new Date().toISOString(),
          collected_at: collectedAt,
          ...(points === undefined ? {} : { points }),
        })
        .execute()

    it('answers 0 and changes nothing when there is nothing to collect', async () => {
      const before = await points()
      expect((await count()).json()).toEqual({ streamCount: 0 })
      expect(await points()).toBe(before)
    })

    it("collects only the member's uncollected streams, once, and adds their points", async () => {
      await addStream(demoUserIds.member)
      await addStream(demoUserIds.member, 2)
      await addStream(demoUserIds.member, 5)
      await addStream(demoUserIds.member, 100, '2026-01-01T00:00:00.000Z')
      await addStream(demoUserIds.admin, 7)
      const before = await points()

      // 8 is 1 by default plus 2 plus 5; the 100 was collected before and the 7 belongs to the
      // admin.
      expect((await count()).json()).toEqual({ streamCount: 8 })
      expect(await points()).toBe(before + 8)
      expect((await count()).json()).toEqual({ streamCount: 0 })
      expect(await points()).toBe(before + 8)

      const admin = await t.db
        .selectFrom('streams')
        .select('collected_at')
        .where('user_id', '=', demoUserIds.admin)
        .execute()
      expect(admin).toEqual([{ collected_at: null }])
    })

    it('concurrent collections count each stream exactly once', async () => {
      for (let i = 0; i < 20; i++) await addStream(demoUserIds.member, 3)
      const before = await points()
      const replies = await Promise.all(Array.from({ length: 8 }, () => count()))
      const counted = replies.map((reply) => reply.json<{ streamCount: number }>().streamCount)
      // 20 streams of 3 points make 60, however the eight replies split them. A stream counted by
      // two requests would push the sum above 60.
      expect(counted.reduce((a, b) => a + b, 0)).toBe(60)
      expect(await points()).toBe(before + 60)
    })
  })
}
