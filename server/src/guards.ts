import type { FastifyRequest, RouteOptions } from 'fastify'
import { memberOf, requireAdmin } from './auth/session'
import type { Db } from './db/schema'
import { HttpError } from './errors'
import { refuseBanned } from './moderation/bans'
import { requiredPointsForWrite, requiredPointsOf } from './posts/repository'
import { lockedFor, momentOf } from './posts/visibility'
import { texts } from './texts'

/**
 * Who may call a route. `public`: anyone (the route checks what it must itself, a password, a
 * signed ticket); `member`: a signed-in member; `admin`: a member whose stored role is admin;
 * `notBanned`: a signed-in member who is not banned.
 */
export type Guard = 'public' | 'member' | 'admin' | 'notBanned'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Every write route names its guards; `guards.test.ts` holds each to them. */
    guard?: readonly Guard[]
    /** The path parameter naming a post the member must be allowed to read (404, locked 403). */
    readablePost?: string
  }
}

const signedIn = async (request: FastifyRequest) => {
  memberOf(request)
}

/** The post's comments are part of it: a member it is locked for reads and writes none of them. */
export async function requireReadablePost(
  db: Db,
  request: FastifyRequest,
  postId: string,
  clock: () => number,
): Promise<void> {
  // A post before its publication is absent, as for every other read of it. Writes at the
  // same moment read their posts together.
  const at = momentOf(clock)
  const required =
    request.method === 'GET'
      ? await requiredPointsOf(db, postId, at)
      : await requiredPointsForWrite(db, postId, at)
  if (required === undefined) throw new HttpError(404, texts.posts.notFound)
  if (lockedFor(memberOf(request), required)) throw new HttpError(403, texts.posts.locked)
}

/**
 * The one hook behind `config: { guard, readablePost }`, in the style of `memberLimits`: it
 * gives each route the checks it names. The session and the role are checked on the request,
 * after `authenticate` and before the body is read; the ban and the post after the input
 * passed its checks and the route's own steps (a like's target must exist, the limit counts),
 * right before the handler.
 */
export function routeGuards(db: Db, publicationClock: () => number) {
  const notBanned = (request: FastifyRequest) => refuseBanned(db, request)
  const readable = (param: string) => async (request: FastifyRequest) => {
    const postId = (request.params as Record<string, string>)[param]
    await requireReadablePost(db, request, postId, publicationClock)
  }
  const add = <K extends 'onRequest' | 'preHandler'>(
    route: RouteOptions,
    phase: K,
    check: (request: FastifyRequest) => Promise<void>,
  ) => {
    route[phase] = [...[route[phase] ?? []].flat(), check] as RouteOptions[K]
  }

  return (route: RouteOptions): void => {
    const guard = route.config?.guard ?? []
    if (guard.includes('public') && guard.length > 1)
      throw new Error(`${route.url}: a public route has no other guard`)
    if (guard.includes('admin')) add(route, 'onRequest', requireAdmin)
    else if (guard.includes('member') || guard.includes('notBanned'))
      add(route, 'onRequest', signedIn)
    if (guard.includes('notBanned')) add(route, 'preHandler', notBanned)
    const param = route.config?.readablePost
    if (param) add(route, 'preHandler', readable(param))
  }
}
