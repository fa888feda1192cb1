import { createHmac } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { HttpError } from '../errors'
import { refuse, secondsUntil } from '../limits/refusal'
import { rateLimitStore, type CounterStore } from '../limits/store'
import { texts } from '../texts'

export type RateLimit = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>

/**
 * One limit per client address and minute, shared by the calls that take a password, so
 * guessing cannot be spread over them. The address is the socket's, or the one the trusted
 * proxies name (TRUST_PROXY). Counted in the shared store: every process allows what one would.
 * `limit` 0 switches it off.
 */
export async function signinAddressLimit(
  app: FastifyInstance,
  limit: number,
  counters: CounterStore,
): Promise<RateLimit | undefined> {
  if (limit <= 0) return undefined
  await app.register(fastifyRateLimit, { global: false, store: rateLimitStore(counters) })
  // One handler for all the calls, so they share one count per address.
  return app.rateLimit({
    groupId: 'signin-address',
    max: limit,
    timeWindow: 60_000,
    errorResponseBuilder: () => new HttpError(429, texts.signIn.tooManyAttempts(60)),
  })
}

/** The numbers of the password check; all failures count within one window. */
const signinRules = {
  windowMs: 15 * 60_000,
  /** Wrong passwords one address may try for one e-mail address. */
  perPair: 5,
  /** Wrong passwords one address may try for all e-mail addresses together. */
  perAddress: 20,
  /** Past this many failures for an e-mail address, from anywhere, it counts as under attack. */
  emailCeiling: 20,
  /** Failures of an e-mail address before its answers slow down. */
  freeFailures: 5,
  delayStepMs: 200,
  maxDelayMs: 2_000,
}

export interface SigninAttempt {
  /** The password was right: the attempt does not count, and this address's failures go. */
  succeeded(): Promise<void>
}

export interface SigninGuard {
  /**
   * Counts the attempt before the password is checked (so parallel guesses count too), refuses
   * a guessing address with 429 and slows an e-mail address that strangers guess at.
   */
  begin(clientAddress: string, email: string, reply: FastifyReply): Promise<SigninAttempt>
}

// The table holds no e-mail addresses, nor a plain hash that would confirm a guessed one.
const keyed = (key: Uint8Array | string, email: string) =>
  createHmac('sha256', key).update(email).digest('base64url')

/**
 * Failed sign-ins count per address, per address and e-mail, and per e-mail. Only addresses that
 * guessed wrong are refused: the right password from an address without failures always works,
 * however many strangers guessed elsewhere. The per-e-mail count only slows the answers for that
 * address (a little more per failure, capped) and, once it passes the ceiling, leaves every
 * address that already failed for it a single try.
 */
export function createSigninGuard(
  counters: CounterStore,
  {
    key,
    rules = signinRules,
    wait = (ms: number) => sleep(ms),
  }: { key: Uint8Array | string; rules?: typeof signinRules; wait?: (ms: number) => Promise<void> },
): SigninGuard {
  // A key of its own, derived from the secret it is given.
  const derived = createHmac('sha256', key).update('signin-counters').digest()
  const hashed = (email: string) => keyed(derived, email)
  const names = {
    address: 'signin-failures-address',
    pair: 'signin-failures-pair',
    email: 'signin-failures-email',
  } as const
  return {
    async begin(clientAddress, email, reply) {
      const keys = {
        address: clientAddress,
        pair: `${clientAddress} ${hashed(email)}`,
        email: hashed(email),
      }
      const [address, pair, mail] = await Promise.all(
        (['address', 'pair', 'email'] as const).map((which) =>
          counters.hit(names[which], keys[which], rules.windowMs),
        ),
      )
      const giveBack = (which: readonly ('address' | 'pair' | 'email')[]) =>
        Promise.all(which.map((name) => counters.takeBack(names[name], keys[name])))

      const earlierFailures = mail.count - 1
      const pairMax = earlierFailures >= rules.emailCeiling ? 1 : rules.perPair
      const refusedUntil = [
        ...(address.count > rules.perAddress ? [address.resetAt] : []),
        ...(pair.count > pairMax ? [pair.resetAt] : []),
      ]
      if (refusedUntil.length > 0) {
        // A refused attempt checks no password: it counts as no failure anywhere.
        await giveBack(['address', 'pair', 'email'])
        const seconds = secondsUntil(Math.max(...refusedUntil), counters.now())
        refuse(reply, seconds, texts.signIn.tooManyAttempts(seconds))
      }
      const delay = Math.min(
        rules.maxDelayMs,
        rules.delayStepMs * Math.max(0, earlierFailures - rules.freeFailures),
      )
      if (delay > 0) await wait(delay)
      return {
        async succeeded() {
          await Promise.all([giveBack(['address', 'email']), counters.clear(names.pair, keys.pair)])
        },
      }
    },
  }
}
