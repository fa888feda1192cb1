/*
 * Drives the sign-in guard over counters in each test database, with a clock and a wait function
 * the tests control, so nothing really sleeps. An attempt calls `begin`, which throws an
 * `HttpError` to refuse, and then `succeeded` if the password was right; without that second call
 * it stands as a failure. The table checks the limits for an address with an e-mail, for an
 * address alone and for an e-mail alone. The last two tests check the growing delay and which
 * attempts count.
 */
import type { FastifyReply } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HttpError } from '../errors'
import { CounterStore } from '../limits/store'
import { createTestApp, testDatabases, type TestApp } from '../testApp'
import { createSigninGuard } from './rateLimit'

const minute = 60_000

/** An address or e-mail, or one per failure. */
type Who = string | ((i: number) => string)

interface Case {
  case: string
  /**
   * How many failures come first, then their address and e-mail.
   */
  failed: [number, Who, Who]
  /**
   * Address and e-mail of the attempt under test, which has the right password.
   */
  then: [string, string]
  /**
   * Extra time before that attempt, on top of the minute that passes in every case.
   */
  laterMs?: number
  refused?: boolean
}

describe.each(testDatabases)('the sign-in guard on $name', (database) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url, seed: false })
  })
  afterAll(() => t?.close())

  /** A fresh guard over emptied counters, its clock, and the waits it asked for. */
  async function guard() {
    // The guards of a database share this table, so failures of an earlier test would count here
    // too.
    await t.db.deleteFrom('limit_counters').execute()
    const clock = { now: 5_000_000 }
    const waits: number[] = []
    const counters = new CounterStore(t.db, () => clock.now)
    const signinGuard = createSigninGuard(counters, {
      key: 'test-secret',
      // Notes the delay instead of waiting; `void` drops the new length that `push` returns.
      wait: async (ms) => void waits.push(ms),
    })
    /** One attempt; `right` says the password was right. Answers the refusal, if any. */
    const attempt = async (address: string, email: string, right = false) => {
      const headers: Record<string, string> = {}
      const reply = { header: (name: string, value: string) => (headers[name] = value) }
      try {
        const begun = await signinGuard.begin(address, email, reply as unknown as FastifyReply)
        if (right) await begun.succeeded()
        return null
      } catch (error) {
        // Anything but a refusal, such as a database error, must fail the test and not pass for an
        // answer of the guard.
        if (!(error instanceof HttpError)) throw error
        return {
          status: error.statusCode,
          message: error.message,
          retryAfter: headers['Retry-After'],
        }
      }
    }
    // Expects each attempt to be let through, so a limit that set in too early would show up here.
    // A function as `Who` gets the index from 0, which gives every failure its own address or
    // e-mail.
    const fail = async (times: number, address: Who, email: Who) => {
      const pick = (who: Who, i: number) => (typeof who === 'string' ? who : who(i))
      for (let i = 0; i < times; i++)
        expect(await attempt(pick(address, i), pick(email, i))).toBeNull()
    }
    return { clock, waits, attempt, fail }
  }

  const victim = 'fan@varnek.test'
  const home = '203.0.113.9'
  const stranger = (i: number) => `198.51.100.${i + 1}`
  const anyEmail = (i: number) => `x${i}@example.org`

  // Rows come in pairs around the limits. With 20 failures for an e-mail, an address that has
  // failed once is refused; with 19 it is not; and an address without failures gets its try even
  // after 50.
  it.each<Case>([
    {
      case: 'five failures of one address for one e-mail refuse its sixth try',
      failed: [5, home, victim],
      then: [home, victim],
      refused: true,
    },
    {
      case: 'the same address still tries another e-mail',
      failed: [5, home, victim],
      then: [home, 'other@varnek.test'],
    },
    {
      case: 'another address still tries the same e-mail',
      failed: [5, home, victim],
      then: ['203.0.113.10', victim],
    },
    {
      case: 'the window over, the address tries again',
      failed: [5, home, victim],
      then: [home, victim],
      laterMs: 15 * minute,
    },
    {
      case: 'twenty failures of one address over many e-mails refuse it for any',
      failed: [20, home, anyEmail],
      then: [home, victim],
      refused: true,
    },
    {
      case: "a stranger's fifty failures from many addresses leave a fresh address its try",
      failed: [50, stranger, victim],
      then: ['203.0.113.77', victim],
    },
    {
      case: 'past the ceiling, an address that failed once for the e-mail is refused',
      failed: [20, stranger, victim],
      then: [stranger(0), victim],
      refused: true,
    },
    {
      case: 'below the ceiling, an address that failed once tries again',
      failed: [19, stranger, victim],
      then: [stranger(0), victim],
    },
  ])('$case', async (row) => {
    const { clock, attempt, fail } = await guard()
    await fail(...row.failed)
    // All failures fall at one moment, so a minute later 14 of the 15 minutes are left, the wait
    // expected below. With `laterMs` it is 16 minutes and the window is over.
    clock.now += (row.laterMs ?? 0) + minute
    // Even the right password must not get past a refusal.
    const answer = await attempt(...row.then, true)
    if (!row.refused) return expect(answer).toBeNull()
    expect(answer).toEqual({
      status: 429,
      message: 'Zu viele Versuche. Bitte warte 14 Minuten und versuche es erneut.',
      retryAfter: String(14 * 60),
    })
  })

  it('slows the answers for an e-mail a little more with each failure from anywhere, up to two seconds', async () => {
    const { waits, fail, attempt } = await guard()
    // Eighteen failures stay below the ceiling of 20 for an e-mail, and the differing addresses
    // keep the other limits out of play.
    await fail(18, stranger, () => victim)
    // The owner, from an address without failures, waits too but is let through.
    expect(await attempt('203.0.113.77', victim, true)).toBeNull()
    // The first six attempts, with up to five failures before them, do not wait. From then on it
    // is 200 ms for each failure beyond five: 200 after six, 2000 after fifteen, and no more than
    // that up to the owner's attempt after eighteen.
    expect(waits).toEqual([
      200, 400, 600, 800, 1000, 1200, 1400, 1600, 1800, 2000, 2000, 2000, 2000,
    ])
  })

  it('counts neither the right password nor a refused try, and the right one forgives its address', async () => {
    const { waits, attempt, fail } = await guard()
    const home = '203.0.113.5'
    await fail(
      4,
      () => home,
      () => victim,
    )
    expect(await attempt(home, victim, true)).toBeNull()
    // Five more pass only because the right password cleared the four failures of this address.
    // The count for the e-mail keeps them and goes on to nine.
    await fail(
      5,
      () => home,
      () => victim,
    )
    expect(await attempt(home, victim)).toMatchObject({ status: 429 })
    expect(await attempt(home, victim)).toMatchObject({ status: 429 })
    // Nine failures before it: the right password and the refusals added none.
    expect(await attempt('203.0.113.77', victim)).toBeNull()
    // Waits after six, seven and eight failures, then 800 ms after nine for the new address. The
    // two refused tries added no wait of their own.
    expect(waits).toEqual([200, 400, 600, 800])
  })
})
