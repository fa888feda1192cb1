/*
 * Runs the session store against the test app's database, with a hand-set clock that decides what
 * has expired. A test issues a token, verifies it, moves the clock or ends the session, then
 * verifies again, which puts both the row and the token cache to the test. Clock and database are
 * shared by the whole suite: time is never set back and rows may stay behind, so the tests count
 * from the moment they issue their own tokens.
 */
import { webcrypto } from 'node:crypto'
import { decodeJwt } from 'jose'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import { createTestApp, type TestApp } from '../testApp'
import { createSessions, lastUseStepMs, renewalGraceMs } from './session'

describe('sessions', () => {
  let t: TestApp
  let now = Date.parse('2026-12-23T10:00:00Z')
  const clock = () => now
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t?.close())
  // A new instance has an empty cache but sees the same rows. Without maxAgeSeconds the absolute
  // end is 180 days off, so the idle hour decides.
  const open = () =>
    createSessions({ db: t.db, secret: t.config.jwtSecret, ttlSeconds: 3600, clock })
  const member = demoUserIds.member

  it('import the key once, however many tokens they sign and check', async () => {
    // The spy must be in place before `open`, because createSessions imports the key while it is
    // being built.
    const importKey = vi.spyOn(webcrypto.subtle, 'importKey')
    try {
      const sessions = open()
      for (let i = 0; i < 3; i++) {
        const token = await sessions.issue(member)
        expect(await sessions.verify(token)).toMatchObject({ memberId: member })
      }
      expect(importKey).toHaveBeenCalledTimes(1)
    } finally {
      importKey.mockRestore()
    }
  })

  it('honour a replaced token only within the grace after the renewal', async () => {
    const sessions = open()
    const old = await sessions.issue(member)
    const renewed = await sessions.renew((await sessions.verify(old))!)
    expect(renewed).not.toBeNull()
    now += renewalGraceMs - 1000
    expect(await sessions.verify(old)).not.toBeNull()
    // The old id no longer matches token_id, so this renewal changes no row; it signs again for
    // the id the first renewal set.
    const current = await sessions.renew((await sessions.verify(old))!)
    expect(decodeJwt(current!).jti).toBe(decodeJwt(renewed!).jti)
    now += 1000
    // Exactly 60 seconds after the renewal the grace is over, as its end is exclusive. The cached
    // entry was cut to the same moment, so memory does not stretch it.
    expect(await sessions.verify(old)).toBeNull()
    expect(await sessions.verify(renewed!)).not.toBeNull()
  })

  it('forget a verified token at once when its session is revoked', async () => {
    const sessions = open()
    const token = await sessions.issue(member)
    const session = (await sessions.verify(token))!
    // Verified once, the token is now answered from memory; revoking must clear that too.
    await sessions.revoke(session.sessionId)
    expect(await sessions.verify(token)).toBeNull()
  })

  it('end every session of one member, and only theirs', async () => {
    const sessions = open()
    const phone = await sessions.issue(member)
    const tablet = await sessions.issue(member)
    const admin = await sessions.issue(demoUserIds.admin)
    for (const token of [phone, tablet, admin]) expect(await sessions.verify(token)).not.toBeNull()
    await sessions.revokeAll(member)
    expect(await sessions.verify(phone)).toBeNull()
    expect(await sessions.verify(tablet)).toBeNull()
    expect(await sessions.verify(admin)).not.toBeNull()
  })

  it('end with their lifetime, and a renewal extends it', async () => {
    const sessions = open()
    const token = await sessions.issue(member)
    // Renewed at 3000 s, the session ends at 6600 s. At 4000 s the first token is past its own end
    // of 3600 s; at 7600 s the renewed one is over too.
    now += 3000 * 1000
    const renewed = (await sessions.renew((await sessions.verify(token))!))!
    now += 1000 * 1000
    expect(await sessions.verify(token)).toBeNull()
    expect(await sessions.verify(renewed)).not.toBeNull()
    now += 3600 * 1000
    expect(await sessions.verify(renewed)).toBeNull()
  })

  it('end after the idle lifetime, and at the absolute end however often renewed', async () => {
    const hour = 3600 * 1000
    const sessions = createSessions({
      db: t.db,
      secret: t.config.jwtSecret,
      ttlSeconds: 3600,
      maxAgeSeconds: 3 * 3600,
      clock,
    })
    const idle = await sessions.issue(member)
    let token = await sessions.issue(member)
    for (let i = 0; i < 5; i++) {
      now += hour / 2
      token = (await sessions.renew((await sessions.verify(token))!))!
    }
    // Two and a half hours in: the unrenewed one ended, the renewed one lives on.
    expect(await sessions.verify(idle)).toBeNull()
    const session = (await sessions.verify(token))!
    // A renewal now would reach past the absolute end: it stops there instead.
    const last = (await sessions.renew(session))!
    // Renewed at 2.5 hours, the idle end would be 3.5; the start plus 3 hours caps it, half an
    // hour from now. The match is exact because the clock stands on a whole second, the unit of
    // `exp`.
    expect(decodeJwt(last).exp! * 1000).toBe(now + hour / 2)
    expect(await sessions.endOf(session.sessionId)).toBe(now + hour / 2)
    now += hour / 2 - 1000
    expect(await sessions.verify(last)).not.toBeNull()
    now += 1000
    expect(await sessions.verify(last)).toBeNull()
    // `session` carries a token id that was since replaced, but the ended row gives null before
    // ids are compared.
    expect(await sessions.renew(session)).toBeNull()
    expect(await sessions.endOf(session.sessionId)).toBeNull()
  })

  it('apply a shortened absolute lifetime to the sessions already open', async () => {
    const lifetimes = (maxAgeSeconds: number) =>
      createSessions({
        db: t.db,
        secret: t.config.jwtSecret,
        ttlSeconds: 3600,
        maxAgeSeconds,
        clock,
      })
    let token = await lifetimes(3 * 3600).issue(member)
    for (let i = 0; i < 3; i++) {
      now += 1800 * 1000
      token = (await lifetimes(3 * 3600).renew((await lifetimes(3 * 3600).verify(token))!))!
    }
    expect(await lifetimes(3 * 3600).verify(token)).not.toBeNull()
    // 90 minutes after the sign-in the stored idle end is at 150, but the absolute end is worked
    // out from created_at on reading, so a one-hour maximum has passed.
    expect(await lifetimes(3600).verify(token)).toBeNull()
  })

  it('list the living sessions of a member with their device, the last used first', async () => {
    const sessions = open()
    const other = demoUserIds.artist
    await sessions.revokeAll(other)
    const iphone =
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1'
    const phone = await sessions.issue(other, { userAgent: iphone })
    const startedAt = new Date(now).toISOString()
    const issuedAt = now
    now += 1000
    await sessions.issue(other, {})
    expect((await sessions.list(other)).map((row) => row.device)).toEqual([
      'Unbekanntes Gerät',
      'Safari auf iPhone',
    ])
    // The last use is written once a minute at most, however often the token is checked;
    // a fresh instance each time, so no check is answered from memory.
    now = issuedAt + lastUseStepMs - 1
    // At 59999 ms the stored use is still newer than now minus the step, so nothing is written and
    // the phone stays last. At 60000 ms it is written, and the phone moves to the front.
    await open().verify(phone)
    expect((await sessions.list(other)).at(-1)).toMatchObject({ lastUsedAt: startedAt })
    now = issuedAt + lastUseStepMs
    await open().verify(phone)
    expect((await sessions.list(other))[0]).toMatchObject({
      device: 'Safari auf iPhone',
      startedAt,
      lastUsedAt: new Date(now).toISOString(),
    })
    now += 3600 * 1000
    // Being checked does not extend a session: both idle hours have run out, although the phone
    // was used a minute in.
    expect(await sessions.list(other)).toEqual([])
  })

  it("end one of the member's own sessions, never another member's", async () => {
    const sessions = open()
    const token = await sessions.issue(member)
    const { sessionId } = (await sessions.verify(token))!
    // The delete must match id and member together, so a foreign id removes no row and gives
    // false, as an ended one does below.
    expect(await sessions.revokeOwn(demoUserIds.admin, sessionId)).toBe(false)
    expect(await sessions.verify(token)).not.toBeNull()
    expect(await sessions.revokeOwn(member, sessionId)).toBe(true)
    expect(await sessions.verify(token)).toBeNull()
    expect(await sessions.revokeOwn(member, sessionId)).toBe(false)
  })

  it('refuse the old call form, which would sign tokens without a session', () => {
    // The cast gets the old arguments past the type check. The refusal is a plain throw, not a
    // rejected promise, so no await is needed.
    expect(() =>
      (createSessions as unknown as (s: Uint8Array, n: number) => unknown)(t.config.jwtSecret, 60),
    ).toThrow(/session row/)
  })
})
