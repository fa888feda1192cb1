import type { Authenticate, Sessions } from './auth/session'
import type { RateLimit } from './auth/rateLimit'
import type { Config } from './config'
import type { Db } from './db/schema'
import type { MusicAccounts, MusicApi } from './music/musicApi'
import type { AccountService } from './standins/accountService'
import type { FileStorage } from './standins/fileStorage'
import type { StandinMusicService } from './standins/musicService'
import type { PushService } from './standins/push'

/** What the route plugins get from app.ts, passed as plugin options rather than globals. */
export interface AppDeps {
  db: Db
  config: Config
  accounts: AccountService
  storage: FileStorage
  push: PushService
  /** Cached: answers are kept briefly, so many track cards cost few outside requests. */
  music: MusicApi
  musicAccounts: MusicAccounts
  musicStandin: StandinMusicService
  sessions: Sessions
  authenticate: Authenticate
  signinLimit: RateLimit
}

export interface RouteOptions {
  deps: AppDeps
}
