// Three compiled backends on one PostgreSQL database, as behind a load balancer: together they
// allow one client address what one of them would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases } from '../testApp'
import { startCluster, type Cluster } from '../testProcesses'

const postgres = databases[1]

describe.skipIf(postgres.skip)('limits across three processes on one PostgreSQL database', () => {
  let cluster: Cluster | undefined
  let bases: string[] = []

  beforeAll(async () => {
    // The limit of 5 holds for the whole cluster. If each process kept its own count, three of
    // them would let up to 15 calls through.
    cluster = await startCluster(postgres.url!, 'limits', {
      JWT_SECRET: 'limits-test-secret-'.repeat(3),
      SIGNIN_RATE_LIMIT: '5',
    })
    bases = cluster.bases
  }, 60_000)
  // `cluster` stays undefined when the start failed; the optional call then keeps the teardown
  // from adding an error of its own.
  afterAll(() => cluster?.stop())

  const check = (base: string) =>
    fetch(`${base}/api/auth/checkUserExists`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'someone@example.org' }),
    })

  it('shares the sign-in limit per address: five calls over three processes, then none anywhere', async () => {
    const allowed = []
    // No process gets more than two of the five calls, so the refusals below can only come from a
    // count they share.
    for (const base of [bases[0], bases[1], bases[2], bases[0], bases[1]])
      allowed.push((await check(base)).status)
    expect(allowed).toEqual([200, 200, 200, 200, 200])
    for (const base of bases) {
      const refused = await check(base)
      expect(refused.status).toBe(429)
      // A missing header fails here too: `get` gives null, and `Number(null)` is 0.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
      expect(((await refused.json()) as { message: string }).message).toBe(
        'Zu viele Versuche. Bitte warte eine Minute und versuche es erneut.',
      )
    }
  })
})
