// Three compiled backends on one PostgreSQL database, as behind a load balancer: what ends or
// changes on one holds on the others within a second.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Post } from '../../../common/records'
import { closeCodes } from '../live/routes'
import { openReader, type FeedReader } from '../live/testClient'
import { demoAccounts } from '../seed/demoAccounts'
import { seedPostIds } from '../seed/posts'
import { databases } from '../testApp'
import { startCluster, type Cluster } from '../testProcesses'

const postgres = databases[1]
const [admin] = demoAccounts
/** Within this, every process acts on what another one ended or changed. */
const reachMs = 1000

describe.skipIf(postgres.skip)('three backends on one PostgreSQL database', () => {
  let cluster: Cluster | undefined
  let bases: string[] = []

  beforeAll(async () => {
    cluster = await startCluster(postgres.url!, 'sessions', {
      JWT_SECRET: 'cluster-test-secret-'.repeat(3),
      SIGNIN_RATE_LIMIT: '0',
      SEED: 'on',
    })
    bases = cluster.bases
  }, 60_000)
  afterAll(() => cluster?.stop())

  const call = async (base: string, method: string, url: string, token?: string, body?: object) => {
    const reply = await fetch(base + url, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    })
    return { status: reply.status, json: <T>() => reply.json() as Promise<T> }
  }
  const signIn = async (base: string, email: string, password: string) =>
    (
      await (
        await call(base, 'POST', '/api/auth/signIn', undefined, { email, password })
      ).json<{ token: string }>()
    ).token
  let serial = 0
  async function register(base: string): Promise<{ token: string; id: string }> {
    serial++
    const reply = await call(base, 'POST', '/api/auth/register', undefined, {
      email: `cluster-${serial}-${Date.now()}@varnek.test`,
      firstName: 'Cluster',
      lastName: 'Test',
      username: `Cluster${serial}`,
      password: 'Sternschnuppe-2026!',
    })
    expect(reply.status).toBe(200)
    const { token } = await reply.json<{ token: string }>()
    const me = await (await call(base, 'GET', '/api/me', token)).json<{ id: string }>()
    return { token, id: me.id }
  }
  /** How long until `check` holds, polling; fails past the reach. */
  async function reached(check: () => Promise<void>): Promise<number> {
    const started = performance.now()
    await vi.waitFor(check, { timeout: reachMs, interval: 10 })
    return Math.round(performance.now() - started)
  }
  const ready = (reader: FeedReader) =>
    new Promise<void>((resolve, reject) => {
      reader.socket.on('message', (data) => {
        if (JSON.parse(String(data)).type === 'ready') resolve()
      })
      void reader.closed.then(({ code }) => reject(new Error(`closed with ${code}`)))
    })

  it('refuses a signed-out token on the other processes within a second', async () => {
    const [a, b, c] = bases
    const { token } = await register(a)
    // Verified once on each, so B and C hold it in memory.
    for (const base of bases) expect((await call(base, 'GET', '/api/me', token)).status).toBe(200)
    expect((await call(a, 'POST', '/api/auth/signOut', token)).status).toBe(204)
    const ms = await reached(async () => {
      for (const base of [b, c])
        expect((await call(base, 'GET', '/api/me', token)).status).toBe(401)
    })
    console.log(`sign-out on A refused on B and C after ${ms} ms`)
  })

  it.each([
    ['a sign-out', '/api/auth/signOut'],
    ['the account deletion', '/api/me'],
  ])('closes a socket held on another process within a second of %s', async (_case, url) => {
    const [a, b] = bases
    const { token } = await register(a)
    const reader = await openReader(b, token)
    await ready(reader)
    const method = url === '/api/me' ? 'DELETE' : 'POST'
    const ended = performance.now()
    expect((await call(a, method, url, token)).status).toBe(204)
    const { code } = await reader.closed
    const ms = Math.round(performance.now() - ended)
    console.log(`socket on B closed ${ms} ms after ${_case} on A`)
    expect(code).toBe(closeCodes.unauthorized)
    expect(ms).toBeLessThan(reachMs)
  })

  it("applies a ban and an admin's points adjustment on the other processes within a second", async () => {
    const [a, b] = bases
    const adminToken = await signIn(a, admin.email, admin.password)
    const member = await register(a)
    const like = () => call(b, 'POST', `/api/likes/${seedPostIds['tour-text']}`, member.token)
    const lockedVideo = async () => {
      const posts = await (await call(b, 'GET', '/api/posts?limit=50', member.token)).json<Post[]>()
      return posts.find((post) => post.id === seedPostIds['locked-video'])
    }
    // Twice, so B surely answers from the member it keeps.
    for (let i = 0; i < 2; i++) expect(await lockedVideo()).toMatchObject({ redacted: true })
    const adjusted = await call(
      a,
      'POST',
      `/api/users/${member.id}/manuallyAdjustTevrapoints`,
      adminToken,
      { amount: 1000 },
    )
    expect(adjusted.status).toBe(200)
    const pointsMs = await reached(async () => {
      expect(await lockedVideo()).not.toHaveProperty('redacted')
    })
    console.log(`points adjustment on A seen on B after ${pointsMs} ms`)

    expect((await like()).status).toBe(204)
    expect((await call(a, 'POST', `/api/users/${member.id}/ban`, adminToken)).status).toBe(200)
    const banMs = await reached(async () => {
      expect((await like()).status).toBe(403)
    })
    console.log(`ban on A applied on B after ${banMs} ms`)
  })
})
