import type { FastifyReply } from 'fastify'
import { describe, expect, it } from 'vitest'
import { createEmailGuard } from './rateLimit'

describe('the e-mail guard', () => {
  const reply = () => {
    const headers: Record<string, string> = {}
    return { headers, reply: { header: (name: string, value: string) => (headers[name] = value) } }
  }

  it('doubles the lock with each further failure up to 15 minutes and forgets on success', () => {
    let now = 0
    const guard = createEmailGuard(() => now)
    const lockAfterFailure = () => {
      guard.failed('a@x.de')
      const { headers, reply: r } = reply()
      expect(() => guard.check('a@x.de', r as unknown as FastifyReply)).toThrow()
      return Number(headers['Retry-After'])
    }
    for (let i = 0; i < 4; i++) guard.failed('a@x.de')
    expect(() => guard.check('a@x.de', reply().reply as unknown as FastifyReply)).not.toThrow()
    const locks = []
    for (let i = 0; i < 7; i++) {
      locks.push(lockAfterFailure())
      now += locks[i] * 1000
    }
    expect(locks).toEqual([30, 60, 120, 240, 480, 900, 900])
    guard.succeeded('a@x.de')
    guard.failed('a@x.de')
    expect(() => guard.check('a@x.de', reply().reply as unknown as FastifyReply)).not.toThrow()
  })
})
