import { webcrypto } from 'node:crypto'
import { decodeJwt } from 'jose'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import { createTestApp, type TestApp } from '../testApp'
import { createSessions, renewalGraceMs } from './session'

describe('sessions', () => {
  let t: TestApp
  let now = Date.parse('2026-12-23T10:00:00Z')
  const clock = () => now
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t?.close())
  const open = () =>
    createSessions({ db: t.db, secret: t.config.jwtSecret, ttlSeconds: 3600, clock })
  const member = demoUserIds.member

  it('import the key once, however many tokens they sign and check', async () => {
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
    const current = await sessions.renew((await sessions.verify(old))!)
    expect(decodeJwt(current!).jti).toBe(decodeJwt(renewed!).jti)
    now += 1000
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
    now += 3000 * 1000
    const renewed = (await sessions.renew((await sessions.verify(token))!))!
    now += 1000 * 1000
    expect(await sessions.verify(token)).toBeNull()
    expect(await sessions.verify(renewed)).not.toBeNull()
    now += 3600 * 1000
    expect(await sessions.verify(renewed)).toBeNull()
  })

  it('refuse the old call form, which would sign tokens without a session', () => {
    expect(() =>
      (createSessions as unknown as (s: Uint8Array, n: number) => unknown)(t.config.jwtSecret, 60),
    ).toThrow(/session row/)
  })
})
