import { randomUUID } from 'node:crypto'
import type { Db, Executor } from '../db/schema'
import { isUniqueViolation, now } from '../db/database'
import { HttpError } from '../errors'
import { hashPassword, verifyPassword, wasteVerification } from './passwords'

// The maker's shared "Tevra Account" service: one sign-in for the shop, the online store and
// this app. The app keeps only the account's id on its member record.

export interface Account {
  id: string
  email: string
  firstName: string
  lastName: string
}

export interface NewAccount {
  email: string
  password: string
  /** `password` hashed beforehand (hashPassword), so the local service stores it as it is. */
  passwordHash?: string
  firstName: string
  lastName: string
}

export interface AccountService {
  /** The local service reads inside `trx` when given (SQLite has one connection). */
  findByEmail(email: string, trx?: Executor): Promise<Account | null>
  /** The account's id when the password fits, else null. */
  verifyPassword(email: string, password: string): Promise<string | null>
  /**
   * Throws AccountEmailTaken when the address has an account. The local service writes inside
   * `trx`, so a failed member insert takes the account back with it; a remote account stays
   * and its owner can join the app with it later.
   */
  create(account: NewAccount, trx?: Executor): Promise<Account>
}

export class AccountEmailTaken extends Error {
  override name = 'AccountEmailTaken'
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase()
}

/** Accounts in the app's own database, table tevra_accounts. */
export class LocalAccountService implements AccountService {
  constructor(private readonly db: Db) {}

  async findByEmail(email: string, executor: Executor = this.db): Promise<Account | null> {
    const row = await executor
      .selectFrom('tevra_accounts')
      .select(['id', 'email', 'first_name', 'last_name'])
      .where('email', '=', normalizeEmail(email))
      .executeTakeFirst()
    return row
      ? { id: row.id, email: row.email, firstName: row.first_name, lastName: row.last_name }
      : null
  }

  async verifyPassword(email: string, password: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('tevra_accounts')
      .select(['id', 'password_hash'])
      .where('email', '=', normalizeEmail(email))
      .executeTakeFirst()
    if (!row) {
      await wasteVerification(password)
      return null
    }
    return (await verifyPassword(password, row.password_hash)) ? row.id : null
  }

  async create(account: NewAccount, executor: Executor = this.db): Promise<Account> {
    const created = {
      id: randomUUID(),
      email: normalizeEmail(account.email),
      firstName: account.firstName,
      lastName: account.lastName,
    }
    try {
      await executor
        .insertInto('tevra_accounts')
        .values({
          id: created.id,
          email: created.email,
          password_hash: account.passwordHash ?? (await hashPassword(account.password)),
          first_name: created.firstName,
          last_name: created.lastName,
          created_at: now(),
        })
        .execute()
    } catch (error) {
      if (isUniqueViolation(error)) throw new AccountEmailTaken(created.email)
      throw error
    }
    return created
  }
}

/**
 * The real service over HTTP, selected by ACCOUNT_SERVICE_URL. The JSON API it expects, with
 * "Authorization: Bearer ACCOUNT_SERVICE_TOKEN" when that is set:
 *   GET  /accounts?email=E                        200 Account | 404
 *   POST /accounts/verify {email, password}       200 {id}    | 401
 *   POST /accounts {email, password, firstName, lastName}  201 Account | 409 e-mail taken
 */
export class HttpAccountService implements AccountService {
  constructor(
    private readonly baseUrl: string,
    private readonly token: string | null,
    private readonly timeoutMs = 5000,
  ) {}

  private async call(method: string, path: string, body?: unknown): Promise<Response> {
    try {
      return await fetch(this.baseUrl + path, {
        method,
        headers: {
          Accept: 'application/json',
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      })
    } catch {
      throw unreachable()
    }
  }

  async findByEmail(email: string): Promise<Account | null> {
    const response = await this.call(
      'GET',
      `/accounts?email=${encodeURIComponent(normalizeEmail(email))}`,
    )
    if (response.status === 404) return null
    return account(await expectOk(response))
  }

  async verifyPassword(email: string, password: string): Promise<string | null> {
    const response = await this.call('POST', '/accounts/verify', {
      email: normalizeEmail(email),
      password,
    })
    if (response.status === 401 || response.status === 404) return null
    return account({ email, firstName: '', lastName: '', ...(await expectOk(response)) }).id
  }

  async create(input: NewAccount): Promise<Account> {
    // Field by field: a hash made for the local store stays here.
    const response = await this.call('POST', '/accounts', {
      email: normalizeEmail(input.email),
      password: input.password,
      firstName: input.firstName,
      lastName: input.lastName,
    })
    if (response.status === 409) throw new AccountEmailTaken(input.email)
    return account(await expectOk(response))
  }
}

function unreachable(): HttpError {
  return new HttpError(
    502,
    'Der Tevra Account ist gerade nicht erreichbar. Bitte versuche es später erneut.',
  )
}

async function expectOk(response: Response): Promise<Record<string, unknown>> {
  if (!response.ok) throw unreachable()
  const body: unknown = await response.json().catch(() => null)
  if (!body || typeof body !== 'object') throw unreachable()
  return body as Record<string, unknown>
}

function account(body: Record<string, unknown>): Account {
  const { id, email, firstName, lastName } = body
  if (typeof id !== 'string' || !id) throw unreachable()
  return {
    id,
    email: typeof email === 'string' ? email : '',
    firstName: typeof firstName === 'string' ? firstName : '',
    lastName: typeof lastName === 'string' ? lastName : '',
  }
}
