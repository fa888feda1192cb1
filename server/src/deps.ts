import type { Authenticate, Sessions } from './auth/session'
import type { Config } from './config'
import type { Db } from './db/schema'
import type { CounterStore } from './limits/store'
import type { ChatFeed } from './live/feed'
import type { MemberMusicAccounts, MusicAuth } from './music/api/accountApi'
import type { Moderation } from './moderation/moderation'
import type { ArtistAccount, MusicApi } from './music/api/musicApi'
import type { TokenVault } from './music/api/tokenVault'
import type { AccountService } from './services/accountService'
import type { FileStorage } from './services/fileStorage'
import type { PushService } from './services/push'
import type { StreamCounter } from './music/streams/counter'
import type { PostPublisher } from './posts/publisher'

/** The outside services, each the local stand-in unless a setting names the real one. */
export interface Services {
  accounts: AccountService
  storage: FileStorage
  push: PushService
  /** The music service's Web API; in `AppDeps` with the cache in front. */
  music: MusicApi
  /** The artist's own account, for the currently-playing badge. */
  artistAccount: ArtistAccount
  /** Linked members' accounts (profile, recently played) and public playlists. */
  memberMusicAccounts: MemberMusicAccounts
  /** The service's token endpoint. */
  musicAuth: MusicAuth
  /** The filter for members' texts; an outside moderation service replaces it here. */
  moderation: Moderation
  /** Seals stored music-service tokens; a key management service could stand behind it. */
  tokenVault: TokenVault
}

/** What the route plugins get from app.ts, passed as plugin options rather than globals. */
export interface AppDeps extends Services {
  db: Db
  config: Config
  sessions: Sessions
  authenticate: Authenticate
  streamCounter: StreamCounter
  /** Sends the push of a post at its publication; a write that publishes now asks it at once. */
  postPublisher: PostPublisher
  /** The rate limits' counts, shared by every process on the database. */
  counters: CounterStore
  /** Now, in ms, for who counts as online or present in a thread; tests move it. */
  presenceClock: () => number
  /** Now, in ms, for which posts are published: a scheduled one is absent before; tests move it. */
  publicationClock: () => number
}

export interface RouteOptions {
  deps: AppDeps
}

/** For the routes that change what open thread views show. */
export interface FeedRouteOptions extends RouteOptions {
  feed: ChatFeed
}
