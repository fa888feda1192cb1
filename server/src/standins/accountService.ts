/*
 * Looks up, checks and creates accounts through whichever Executor the instance was given. The
 * methods that take an e-mail normalize it first, so a lookup finds what create stored. Password
 * hashes stay inside: callers get an id, or an Account without the hash.
 */
import { randomUUID } from 'node:crypto'
import type { Executor } from '../db/schema'
import { isUniqueViolation, now } from '../db/database'
import {
  AccountEmailTaken,
  normalizeEmail,
  type Account,
  type AccountService,
  type NewAccount,
} from '../services/accountService'
import { hashPassword, verifyPassword, wasteVerification } from './passwords'

/** Accounts in the app's own database, table tevra_accounts. */
export class LocalAccountService implements AccountService {
  constructor(private readonly db: Executor) {}

  /** The same accounts, read and written inside `executor` (the seed's transaction). */
  within(executor: Executor): LocalAccountService {
    // A new instance rather than a changed field, so the original keeps working on its own
    // executor.
    return new LocalAccountService(executor)
  }

  async findByEmail(email: string): Promise<Account | null> {
    const row = await this.db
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
    // An unknown e-mail and a wrong password both end in null, so the result does not tell the
    // caller which it was.
    if (!row) {
      await wasteVerification(password)
      return null
    }
    return (await verifyPassword(password, row.password_hash)) ? row.id : null
  }

  async create(account: NewAccount): Promise<Account> {
    const created = {
      id: randomUUID(),
      email: normalizeEmail(account.email),
      firstName: account.firstName,
      lastName: account.lastName,
    }
    // Hashed before the insert, which so holds no connection for its 100 ms.
    const passwordHash = await hashPassword(account.password)
    // No lookup comes first: the insert itself decides whether the address is free, so two creates
    // at the same moment cannot both pass. Other database errors go on unchanged.
    try {
      await this.db
        .insertInto('tevra_accounts')
        .values({
          id: created.id,
          email: created.email,
          password_hash: passwordHash,
          first_name: created.firstName,
          last_name: created.lastName,
          created_at: now(),
        })
        .execute()
    } catch (error) {
      if (isUniqueViolation(error)) throw new AccountEmailTaken(created.email)
      throw error
    }
    // Not read back from the table; the e-mail is the normalized form, which may differ from the
    // one passed in.
    return created
  }
}
