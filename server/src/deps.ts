import type { Authenticate, Sessions } from './auth/session'
import type { RateLimit } from './auth/rateLimit'
import type { Config } from './config'
import type { Db } from './db/schema'
import type { AccountService } from './standins/accountService'
import type { FileStorage } from './standins/fileStorage'
import type { PushService } from './standins/push'

/** What the route plugins get from app.ts, passed as plugin options rather than globals. */
export interface AppDeps {
  db: Db
  config: Config
  accounts: AccountService
  storage: FileStorage
  push: PushService
  sessions: Sessions
  authenticate: Authenticate
  signinLimit: RateLimit
}

export interface RouteOptions {
  deps: AppDeps
}
