import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { forgetDevicePush } from '../account/devicePush'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { AccountEmailTaken, normalizeEmail } from '../services/accountService'
import {
  AccountHasMember,
  UsernameTaken,
  createUser,
  findByAccountId,
  usernameTaken,
  type UserRow,
} from '../users/repository'
import { checkUsername } from '../users/usernames'
import { tokenReplySchema, type ZodTypeProvider } from '../validation'
import { passwordProblem } from './passwords'
import { createSigninGuard, signinAddressLimit } from './rateLimit'
import { sessionOf } from './session'
import { texts } from '../texts'

/** The stored form of a username, or throws 400 with the rule it breaks. */
function acceptedUsername(raw: string): string {
  const check = checkUsername(raw)
  if (!check.ok) throw new HttpError(400, check.problem)
  return check.username
}

// Zod's address check: no control characters, brackets or quotes, which no mailbox needs and
// which would reach every mail and page that shows the address.
const emailAddress = z.email()
const plausibleEmail = (address: string) => emailAddress.safeParse(address).success

const email = z.string().max(254, texts.signIn.emailTooLong)
const password = z.string().max(200, texts.passwords.tooLong)

const checkBody = z.object({ email })
const signInBody = z.object({
  email,
  password,
  username: z.string().max(100, texts.usernames.tooLong).default(''),
})
const registerBody = z
  .object({
    email: email.refine((value) => plausibleEmail(value.trim()), texts.signIn.invalidEmail),
    firstName: z
      .string()
      .max(100, texts.signIn.nameTooLong)
      .transform((value) => value.trim())
      .refine((value) => value !== '', texts.signIn.firstNameEmpty),
    lastName: z
      .string()
      .max(100, texts.signIn.nameTooLong)
      .transform((value) => value.trim())
      .refine((value) => value !== '', texts.signIn.lastNameEmpty),
    username: z.string().transform((value, ctx) => {
      const check = checkUsername(value)
      if (!check.ok) ctx.addIssue({ code: 'custom', message: check.problem })
      return check.ok ? check.username : value
    }),
    password: z.string().superRefine((value, ctx) => {
      const problem = passwordProblem(value)
      if (problem) ctx.addIssue({ code: 'custom', message: problem })
    }),
  })
  .superRefine((body, ctx) => {
    // Once each field passes: a password made of the member's own details is the first guess.
    const { email, username, firstName, lastName } = body
    const problem = passwordProblem(body.password, [email, username, firstName, lastName])
    if (problem) ctx.addIssue({ code: 'custom', path: ['password'], message: problem })
  })

const existsReply = z.object({ tevraAccountExists: z.boolean(), appUserExists: z.boolean() })

export const authRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, accounts, sessions } = deps
  // The device list names each session after the user agent that signed in.
  const signedIn = async (member: UserRow, request: FastifyRequest) => ({
    token: await sessions.issue(member.id, { userAgent: request.headers['user-agent'] }),
  })
  const signinLimit = await signinAddressLimit(plugin, deps.config.signinRateLimit, deps.counters)
  const guard = createSigninGuard(deps.counters, { key: deps.config.jwtSecret })

  app.post(
    '/checkUserExists',
    {
      config: { guard: ['public'] },
      onRequest: signinLimit ? [signinLimit] : [],
      schema: { body: checkBody, response: { 200: existsReply } },
    },
    async (request) => {
      const address = normalizeEmail(request.body.email)
      // No account has an address that is none; it is not looked up at all.
      const account = plausibleEmail(address) ? await accounts.findByEmail(address) : null
      const member = account ? await findByAccountId(db, account.id) : null
      return { tevraAccountExists: account !== null, appUserExists: member !== null }
    },
  )

  app.post(
    '/signIn',
    {
      config: { guard: ['public'] },
      onRequest: signinLimit ? [signinLimit] : [],
      schema: { body: signInBody, response: { 200: tokenReplySchema } },
    },
    async (request, reply) => {
      const { email, password } = request.body
      const address = normalizeEmail(email)
      // IPv6 by its /64 network, as the address limit counts it: one line has many addresses.
      const attempt = await guard.begin(normalizeIP(request.ip), address, reply)
      const accountId = plausibleEmail(address)
        ? await accounts.verifyPassword(email, password)
        : null
      if (!accountId) throw new HttpError(401, texts.signIn.wrongPassword)
      await attempt.succeeded()
      const member = await findByAccountId(db, accountId)
      if (member) return signedIn(member, request)

      // A Tevra Account without a member yet: joining the app under the chosen username.
      const username = acceptedUsername(request.body.username)
      try {
        return await signedIn(await createUser(db, { accountId, username }), request)
      } catch (error) {
        if (error instanceof UsernameTaken) throw new HttpError(409, texts.usernames.taken)
        if (!(error instanceof AccountHasMember)) throw error
        // A second tap won the race; both sign in as the member it created.
        const joined = await findByAccountId(db, accountId)
        if (!joined) throw error
        return signedIn(joined, request)
      }
    },
  )

  app.post(
    '/register',
    {
      config: { guard: ['public'] },
      onRequest: signinLimit ? [signinLimit] : [],
      schema: { body: registerBody, response: { 200: tokenReplySchema } },
    },
    async (request) => {
      const { email, password, username, firstName, lastName } = request.body
      try {
        if (await accounts.findByEmail(email)) throw new AccountEmailTaken(email)
        if (await usernameTaken(db, username)) throw new UsernameTaken(username)
        // The account service's own: a username taken meanwhile leaves it to join with later.
        const account = await accounts.create({ email, password, firstName, lastName })
        return await signedIn(await createUser(db, { accountId: account.id, username }), request)
      } catch (error) {
        if (error instanceof AccountEmailTaken) throw new HttpError(409, texts.signIn.emailTaken)
        if (error instanceof UsernameTaken) throw new HttpError(409, texts.usernames.taken)
        throw error
      }
    },
  )

  app.post(
    '/refresh',
    {
      config: { guard: ['member'] },
      onRequest: deps.authenticate,
      schema: { response: { 200: tokenReplySchema } },
    },
    async (request) => {
      // The session's token is replaced: the one this request carried stops working.
      const token = await sessions.renew(sessionOf(request))
      if (!token) throw new HttpError(401, texts.common.unauthorized)
      return { token }
    },
  )

  app.post(
    '/signOut',
    { config: { guard: ['member'] }, onRequest: deps.authenticate },
    async (request, reply) => {
      const session = sessionOf(request)
      await forgetDevicePush(db, session.memberId, session.sessionId)
      await sessions.revoke(session.sessionId)
      return reply.code(204).send()
    },
  )
}
