// Three compiled backends on one PostgreSQL database, as behind a load balancer: together they
// allow one client address what one of them would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases } from '../testApp'
import { buildServer, freshDatabase, startServer, workFolder, type Started } from '../testProcesses'

const postgres = databases[1]

describe.skipIf(postgres.skip)('limits across three processes on one PostgreSQL database', () => {
  const { dir, remove } = workFolder('varnek-limits-')
  const servers: Started[] = []
  let bases: string[] = []

  beforeAll(async () => {
    buildServer()
    const env = {
      DATABASE_URL: await freshDatabase(postgres.url!, 'limits'),
      JWT_SECRET: 'limits-test-secret-'.repeat(3),
      SIGNIN_RATE_LIMIT: '5',
    }
    // The first one migrates; the others start on what it made.
    servers.push(startServer(dir, env))
    const first = await servers[0].port()
    servers.push(startServer(dir, env), startServer(dir, env))
    const others = await Promise.all(servers.slice(1).map((server) => server.port()))
    bases = [first, ...others].map((port) => `http://127.0.0.1:${port}`)
  }, 60_000)
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()))
    remove()
  })

  const check = (base: string) =>
    fetch(`${base}/api/auth/checkUserExists`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'someone@example.org' }),
    })

  it('shares the sign-in limit per address: five calls over three processes, then none anywhere', async () => {
    const allowed = []
    for (const base of [bases[0], bases[1], bases[2], bases[0], bases[1]])
      allowed.push((await check(base)).status)
    expect(allowed).toEqual([200, 200, 200, 200, 200])
    for (const base of bases) {
      const refused = await check(base)
      expect(refused.status).toBe(429)
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
      expect(((await refused.json()) as { message: string }).message).toBe(
        'Zu viele Versuche. Bitte warte eine Minute und versuche es erneut.',
      )
    }
  })
})
