import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import { refuse, secondsUntil } from './refusal'
import type { MemberLimitName, MemberLimits } from './settings'
import type { CounterStore } from './store'
import { texts } from '../texts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The member's limit this write counts against (`limits/settings.ts`). */
    memberLimit?: MemberLimitName
  }
}

/**
 * The one hook behind `config: { memberLimit }` of the write routes: it gives each such route a
 * check that runs before its handler, after authentication and after the body passed its checks
 * (a refused body costs nothing). Routes without one carry no extra step.
 * Admins are not limited: they publish and answer as the house accounts in bursts, and they are
 * few and known; their pushes and uploads have limits of their own (push sends, the quota).
 */
export function memberLimits(counters: CounterStore, limits: MemberLimits) {
  const check = (name: MemberLimitName) => async (request: FastifyRequest, reply: FastifyReply) => {
    const member = request.member
    if (!member || member.role === 'admin') return
    const windows = limits[name]
    // All windows of the limit count in one commit.
    const counts = await counters.hitAll(
      windows.map(({ windowMs }) => ({
        name: `member-${name}-${windowMs}`,
        key: member.id,
        windowMs,
      })),
    )
    for (const [i, { max }] of windows.entries()) {
      const { count, resetAt } = counts[i]!
      if (count > max) {
        const seconds = secondsUntil(resetAt, counters.now())
        refuse(reply, seconds, texts.limits.refused(texts.limits[name], seconds))
      }
    }
  }
  return (route: RouteOptions): void => {
    const name = route.config?.memberLimit
    if (!name || limits[name].length === 0) return
    route.preHandler = [...[route.preHandler ?? []].flat(), check(name)]
  }
}
