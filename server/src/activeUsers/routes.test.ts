/*
 * Exercises the heartbeat route over HTTP and reads the active_users table directly to see what
 * was stored. Requests are sent as the demo member, so the id in the path decides whether a beat
 * is accepted, refused as foreign or rejected as malformed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import type { Db } from '../db/schema'
import { createTestApp, type TestApp, type TestClient, testDatabases } from '../testApp'

describe.each(testDatabases)('activity heartbeat on $name', (database) => {
  let t: TestApp
  let member: TestClient
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
    member = t.as(demoUserIds.member)
  })
  afterAll(() => t?.close())

  const beat = (userId: string) => member.post(`/api/activeUsers/${userId}`)
  // Gives null when the member has no row, which sets "never seen" apart from an old time.
  const lastSeen = async (db: Db, userId: string) =>
    (
      await db
        .selectFrom('active_users')
        .select('last_seen')
        .where('user_id', '=', userId)
        .executeTakeFirst()
    )?.last_seen ?? null

  it('records the session member as active now', async () => {
    const reply = await beat(demoUserIds.member)
    expect(reply.statusCode).toBe(204)
    expect(reply.body).toBe('')
    const seen = await lastSeen(t.db, demoUserIds.member)
    expect(Date.now() - Date.parse(seen ?? '')).toBeLessThan(5000)
    // The second beat meets the existing row and must update it instead of failing on the
    // duplicate user_id.
    expect((await beat(demoUserIds.member)).statusCode).toBe(204)
  })

  it('refuses another member id with 403 and writes nothing', async () => {
    const reply = await beat(demoUserIds.admin)
    expect(reply.statusCode).toBe(403)
    expect(reply.json().message).toBe('Du kannst nur dich selbst als aktiv melden.')
    // The status alone would not show that the refusal came before the write.
    expect(await lastSeen(t.db, demoUserIds.admin)).toBeNull()
  })

  it('refuses a malformed id with 400', async () => {
    expect((await beat('me')).statusCode).toBe(400)
  })
})
