/*
 * Checks the guards the app's routes declare, then calls those routes and compares the refusals.
 * The routes are collected while the app is built, so a new one is covered without being listed
 * here, and its request is made up from its own body schema. Answers are compared as whole lists
 * of "METHOD url status message", so a failure names the routes at fault. All tests share one app
 * and two members, one of them banned; the calls are expected to be refused, which keeps them from
 * disturbing each other.
 */
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import type { Guard } from './guards'
import { seedPostIds } from './seed/posts'
import { createTestApp, type Method, type TestApp } from './testApp'
import { ban } from './users/memberWrites'
import { createUser } from './users/repository'

/**
 * One entry per method of a route; url is the pattern, with ":postId" and the like still unfilled.
 */
interface Route {
  method: Method
  url: string
  guard: readonly Guard[] | undefined
  readablePost: string | undefined
  body: z.ZodType | undefined
}

const writeMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])
/**
 * A well-formed UUID, so it passes format checks on ids. The 404 case below relies on no post
 * having it.
 */
const nobody = '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e01'
/**
 * A like's target must exist before the ban is checked, so the ban test needs a real post.
 */
const openPost = seedPostIds['tour-text']
const lockedPost = seedPostIds['locked-video']

// The product's rule: banned members cannot comment, reply, edit either, like, report or chat.
const refusedWhenBanned = [
  'POST /api/posts/:postId/comments',
  'PUT /api/posts/:postId/comments/:commentId',
  'POST /api/posts/:postId/comments/:commentId/subcomments',
  'PUT /api/posts/:postId/comments/:commentId/subcomments/:subcommentId',
  'POST /api/likes/:likeId',
  'POST /api/reports',
  'POST /api/threads/:threadId',
]

// A post's comments are part of it: who may not read the post reads and writes none of them.
const readersOfPost = [
  'GET /api/posts/:postId/comments',
  'GET /api/posts/:postId/comments/ownComments',
  'POST /api/posts/:postId/comments',
  'GET /api/posts/:postId/comments/:commentId',
  'GET /api/posts/:postId/comments/:commentId/subcomments',
  'POST /api/posts/:postId/comments/:commentId/subcomments',
]

/** An input that passes the route's checks, built from its own schema: what a guard sees. */
function sampleOf(schema: Record<string, unknown> | undefined): unknown {
  // Also reached for a property without a schema; JSON.stringify later leaves out a key whose
  // value is undefined.
  if (!schema) return undefined
  // Looked at before the type, because an enum of strings has the type "string" too and "Hallo"
  // would fail it.
  if (Array.isArray(schema.enum)) return schema.enum[0]
  // The first choice is enough; for a nullable field that is the real type, with null after it.
  if (Array.isArray(schema.anyOf)) return sampleOf(schema.anyOf[0] as Record<string, unknown>)
  switch (schema.type) {
    case 'object': {
      const properties = (schema.properties ?? {}) as Record<string, Record<string, unknown>>
      const required = (schema.required ?? []) as string[]
      // Optional fields are left out. The body { url: string } of the fitness routes gives { url:
      // 'Hallo' }.
      return Object.fromEntries(required.map((name) => [name, sampleOf(properties[name])]))
    }
    case 'string':
      // "{12}" in a pattern is taken as the sign of a UUID, whose last group has twelve digits.
      // Lengths, ranges and other patterns are not read, so "Hallo" and 1 have to satisfy them.
      return typeof schema.pattern === 'string' && schema.pattern.includes('{12}')
        ? nobody
        : 'Hallo'
    case 'number':
    case 'integer':
      return 1
    case 'boolean':
      return true
    // Arrays end up here too, so a route that requires one needs a case of its own.
    default:
      return undefined
  }
}

function request(route: Route, params: Record<string, string> = {}) {
  // Parameters not given become nobody: with only postId passed, ":commentId" is filled with an id
  // that does not exist.
  const url = route.url.replace(/:(\w+)/g, (_, name: string) => params[name] ?? nobody)
  // "input" describes what a client sends, so a field with a default is not required. "any" turns
  // types JSON Schema cannot express into an empty schema instead of throwing.
  const body = route.body
    ? sampleOf(z.toJSONSchema(route.body, { io: 'input', unrepresentable: 'any' }))
    : undefined
  return [route.method, url, body === undefined ? undefined : JSON.stringify(body)] as const
}
const json = { headers: { 'content-type': 'application/json' } }

describe('the guards of every route', () => {
  // Empty until beforeAll has run, so it may be read only inside a test; writes is a function for
  // the same reason.
  const routes: Route[] = []
  let t: TestApp
  let plain: string
  let banned: string
  beforeAll(async () => {
    t = await createTestApp({
      // Fastify calls this as each route is registered, so it has to be passed in before the app
      // is built. A route's method may be one name or an array; flat handles both.
      onRoute: (route: RouteOptions) => {
        // HEAD answers as its GET does, without a body to read the refusal from.
        for (const method of [route.method].flat().filter((method) => method !== 'HEAD'))
          routes.push({
            method: method as Method,
            url: route.url,
            guard: route.config?.guard,
            readablePost: route.config?.readablePost,
            body: (route.schema as { body?: z.ZodType } | undefined)?.body,
          })
      },
    })
    const member = (name: string) =>
      createUser(t.db, { accountId: `guard-${name}`, username: name })
    plain = (await member('GuardPlain')).id
    banned = (await member('GuardBanned')).id
    await ban(t.db, banned, plain)
  })
  // If the app could not be built, t is undefined, and a second error here would only distract
  // from the first.
  afterAll(() => t?.close())
  const writes = () => routes.filter((route) => writeMethods.has(route.method))
  const named = (route: Route) => `${route.method} ${route.url}`

  it('are declared on every write route', () => {
    // Fewer would mean routes went missing from the list, not that they are guarded.
    expect(writes().length).toBeGreaterThan(40)
    // An empty guard list counts as undeclared, just like a missing one.
    expect(
      writes()
        .filter((route) => !route.guard?.length)
        .map(named),
    ).toEqual([])
  })

  it('refuse the banned on the writes the product names, and only there', () => {
    // Both lists are sorted, as registration order does not matter; a missing route fails this as
    // much as an extra one.
    const declared = writes().filter((route) => route.guard?.includes('notBanned'))
    expect(declared.map(named).sort()).toEqual([...refusedWhenBanned].sort())
  })

  it('answer 401 without a session on every write route but the public ones', async () => {
    const guarded = writes().filter((route) => !route.guard?.includes('public'))
    const answers = []
    for (const route of guarded) {
      // The ids in these addresses lead nowhere, yet 401 is expected: the session is checked
      // before the body is read or anything is looked up.
      const [method, url, body] = request(route)
      const reply = await t.anonymous.request(method, url, body, json)
      answers.push(`${named(route)} ${reply.statusCode}`)
    }
    expect(answers).toEqual(guarded.map((route) => `${named(route)} 401`))
  })

  it('answer 403 to a plain member on every admin route', async () => {
    // Taken from all routes, not only the writes, so admin reads are held to it too.
    const admins = routes.filter((route) => route.guard?.includes('admin'))
    expect(admins.length).toBeGreaterThan(10)
    const answers = []
    for (const route of admins) {
      const [method, url, body] = request(route)
      const reply = await t.as(plain).request(method, url, body, json)
      // The message is compared as well, since a ban or a locked post also answers 403.
      answers.push(`${named(route)} ${reply.statusCode} ${reply.json().message}`)
    }
    expect(answers).toEqual(admins.map((route) => `${named(route)} 403 Das dürfen nur Admins.`))
  })

  it('answer 403 to a banned member on every write that refuses the banned', async () => {
    const refusing = writes().filter((route) => route.guard?.includes('notBanned'))
    const answers = []
    for (const route of refusing) {
      // The ban is checked after validation, so a sample body that fails its schema would show up
      // here as a 400.
      const [method, url, body] = request(route, { likeId: openPost, postId: openPost })
      const reply = await t.as(banned).request(method, url, body, json)
      answers.push(`${named(route)} ${reply.statusCode} ${reply.json().message}`)
    }
    const refusal =
      '403 Du bist gesperrt: Kommentieren, Liken und Melden sind für dich gerade nicht möglich.'
    expect(answers).toEqual(refusing.map((route) => `${named(route)} ${refusal}`))
  })

  it('check the post on the routes of its comments', () => {
    const declared = routes.filter((route) => route.readablePost === 'postId')
    expect(declared.map(named).sort()).toEqual([...readersOfPost].sort())
  })

  it.each([
    ['a locked post', lockedPost, '403 Für diesen Post hast du nicht genügend Tevra Points.'],
    ['no such post', nobody, '404 Diesen Post gibt es nicht.'],
  ])('answer for %s on every route of a post readers must see', async (_case, postId, answer) => {
    // Any parameter name counts here, while the test above accepts only "postId".
    const readers = routes.filter((route) => route.readablePost)
    expect(readers.length).toBeGreaterThan(5)
    const answers = []
    for (const route of readers) {
      // The parameter's name comes from the route's own declaration; its other parameters stay
      // nobody.
      const [method, url, body] = request(route, { [route.readablePost!]: postId })
      // The plain member passes the session and ban checks, which leaves the post as the reason
      // for the refusal.
      const reply = await t.as(plain).request(method, url, body, json)
      answers.push(`${named(route)} ${reply.statusCode} ${reply.json().message}`)
    }
    expect(answers).toEqual(readers.map((route) => `${named(route)} ${answer}`))
  })
})
