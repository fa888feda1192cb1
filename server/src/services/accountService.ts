import type { Executor } from '../db/schema'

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
