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
  firstName: string
  lastName: string
}

export interface AccountService {
  findByEmail(email: string): Promise<Account | null>
  /** The account's id when the password fits, else null. */
  verifyPassword(email: string, password: string): Promise<string | null>
  /**
   * Throws AccountEmailTaken when the address has an account. The account is the service's:
   * should the app's member fail to follow, it stays, and its owner joins the app with it later.
   */
  create(account: NewAccount): Promise<Account>
}

export class AccountEmailTaken extends Error {
  override name = 'AccountEmailTaken'
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase()
}
