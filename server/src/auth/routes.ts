import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { AccountEmailTaken, normalizeEmail } from '../standins/accountService'
import { hashPassword } from '../standins/passwords'
import {
  AccountHasMember,
  UsernameTaken,
  createUser,
  findByAccountId,
  usernameTaken,
  type UserRow,
} from '../users/repository'
import { tokenReplySchema, type ZodTypeProvider } from '../validation'
import { memberOf } from './session'

export const texts = {
  wrongPassword: 'E-Mail-Adresse oder Passwort ist falsch.',
  emailTaken: 'Für diese E-Mail-Adresse gibt es bereits einen Tevra Account. Bitte melde dich an.',
  usernameTaken: 'Dieser Username ist bereits vergeben.',
  usernameEmpty: 'Bitte gib einen Username ein.',
  usernameTooLong: 'Der Username darf höchstens 15 Zeichen lang sein.',
  usernameSpaces: 'Der Username darf keine Leerzeichen enthalten.',
  invalidEmail: 'Bitte gib eine gültige E-Mail-Adresse ein.',
  passwordTooShort: 'Das Passwort muss mindestens 8 Zeichen lang sein.',
  passwordTooLong: 'Das Passwort darf höchstens 200 Zeichen lang sein.',
  firstNameEmpty: 'Bitte gib deinen Vornamen ein.',
  lastNameEmpty: 'Bitte gib deinen Nachnamen ein.',
  nameTooLong: 'Der Name darf höchstens 100 Zeichen lang sein.',
  emailTooLong: 'Die E-Mail-Adresse darf höchstens 254 Zeichen lang sein.',
} as const

/** The text to show when a username breaks the rules, else null. */
export function usernameProblem(username: string): string | null {
  if (username.length === 0) return texts.usernameEmpty
  if (/\s/u.test(username)) return texts.usernameSpaces
  if ([...username].length > 15) return texts.usernameTooLong
  return null
}

const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/

const email = z.string().max(254, texts.emailTooLong)
const password = z.string().max(200, texts.passwordTooLong)

const checkBody = z.object({ email })
const signInBody = z.object({
  email,
  password,
  username: z.string().max(100, texts.usernameTooLong).default(''),
})
const registerBody = z.object({
  email: email.refine((value) => emailPattern.test(value.trim()), texts.invalidEmail),
  firstName: z
    .string()
    .max(100, texts.nameTooLong)
    .transform((value) => value.trim())
    .refine((value) => value !== '', texts.firstNameEmpty),
  lastName: z
    .string()
    .max(100, texts.nameTooLong)
    .transform((value) => value.trim())
    .refine((value) => value !== '', texts.lastNameEmpty),
  username: z.string().superRefine((value, ctx) => {
    const problem = usernameProblem(value)
    if (problem) ctx.addIssue({ code: 'custom', message: problem })
  }),
  password: password.min(8, texts.passwordTooShort),
})

const existsReply = z.object({ tevraAccountExists: z.boolean(), appUserExists: z.boolean() })

export const authRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, accounts, sessions } = deps
  const signedIn = async (member: UserRow) => ({ token: await sessions.issue(member.id) })

  app.post(
    '/checkUserExists',
    { onRequest: deps.signinLimit, schema: { body: checkBody, response: { 200: existsReply } } },
    async (request) => {
      const address = normalizeEmail(request.body.email)
      const account = address === '' ? null : await accounts.findByEmail(address)
      const member = account ? await findByAccountId(db, account.id) : null
      return { tevraAccountExists: account !== null, appUserExists: member !== null }
    },
  )

  app.post(
    '/signIn',
    {
      onRequest: deps.signinLimit,
      schema: { body: signInBody, response: { 200: tokenReplySchema } },
    },
    async (request) => {
      const { email, password, username } = request.body
      const accountId = await accounts.verifyPassword(email, password)
      if (!accountId) throw new HttpError(401, texts.wrongPassword)
      const member = await findByAccountId(db, accountId)
      if (member) return signedIn(member)

      // A Tevra Account without a member yet: joining the app under the chosen username.
      const problem = usernameProblem(username)
      if (problem) throw new HttpError(400, problem)
      try {
        return await signedIn(await createUser(db, { accountId, username }))
      } catch (error) {
        if (error instanceof UsernameTaken) throw new HttpError(409, texts.usernameTaken)
        if (!(error instanceof AccountHasMember)) throw error
        // A second tap won the race; both sign in as the member it created.
        const joined = await findByAccountId(db, accountId)
        if (!joined) throw error
        return signedIn(joined)
      }
    },
  )

  app.post(
    '/register',
    {
      onRequest: deps.signinLimit,
      schema: { body: registerBody, response: { 200: tokenReplySchema } },
    },
    async (request) => {
      const { email, password, username, firstName, lastName } = request.body
      // Hashing takes about 100 ms: outside the transaction, so it holds no connection (on
      // SQLite the only one) while it runs.
      const passwordHash = await hashPassword(password)
      try {
        const member = await db.transaction().execute(async (trx) => {
          if (await accounts.findByEmail(email, trx)) throw new AccountEmailTaken(email)
          if (await usernameTaken(trx, username)) throw new UsernameTaken(username)
          const account = await accounts.create(
            { email, password, passwordHash, firstName, lastName },
            trx,
          )
          return createUser(trx, { accountId: account.id, username })
        })
        return await signedIn(member)
      } catch (error) {
        if (error instanceof AccountEmailTaken) throw new HttpError(409, texts.emailTaken)
        if (error instanceof UsernameTaken) throw new HttpError(409, texts.usernameTaken)
        throw error
      }
    },
  )

  app.post(
    '/refresh',
    { onRequest: deps.authenticate, schema: { response: { 200: tokenReplySchema } } },
    async (request) => signedIn(memberOf(request)),
  )
}
