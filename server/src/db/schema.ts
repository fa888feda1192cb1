import type { Generated, Kysely, Transaction } from 'kysely'

// Column types that run unchanged on SQLite and PostgreSQL: ids are text UUIDs, booleans are
// 0/1 integers, moments are ISO 8601 text. Repositories map rows to the wire records. A column
// with a default in its migration is `Generated`; rows are `Selectable<…>`, `Insertable<…>` or
// `Updateable<…>` of these tables, never written out by hand.

export interface UsersTable {
  id: string
  account_id: string
  username: string
  /** Lower-cased in the app, so uniqueness and search agree on both databases. */
  username_lower: string
  /** Confusable skeleton (`usernameSkeleton`): what uniqueness and search compare. */
  username_key: string
  role: Generated<'admin' | 'user'>
  tevra_points: Generated<number>
  profile_img: string | null
  verified: Generated<number>
  created_at: string
  instagram_username: Generated<string>
  disable_haptic_feedback: Generated<number>
  friend_code: string
}

export interface TevraAccountsTable {
  id: string
  /** Trimmed and lower-cased. */
  email: string
  password_hash: string
  first_name: string
  last_name: string
  created_at: string
}

export interface ActiveUsersTable {
  user_id: string
  last_seen: string
}

export interface PushTokensTable {
  /** SHA-256 of the token: long tokens do not fit a PostgreSQL index row. */
  token_hash: string
  token: string
  user_id: string
  /** The session that registered it; signing out there removes it. */
  session_id: string | null
  created_at: string
  updated_at: string
}

export interface WebPushRegistrationsTable {
  /** SHA-256 of the endpoint, which may be longer than an index row allows. */
  endpoint_hash: string
  endpoint: string
  p256dh: string
  auth: string
  user_id: string
  /** The session that registered it; signing out there removes it. */
  session_id: string | null
  created_at: string
  updated_at: string
}

export interface PushOutboxTable {
  id: string
  title: string
  body: string
  image_url: string
  sender_id: string | null
  created_at: string
}

export interface StreamsTable {
  id: string
  user_id: string
  track_id: string
  played_at: string
  /** Defaults to 1. */
  points: Generated<number>
  collected_at: string | null
}

export interface TabsTable {
  id: string
  /** The app's tab kind: "posts", "chat", "content", "iframe" … */
  kind: string
  title: string
  /** Embedded-page tabs only; a path means a page of this backend. */
  url: string | null
  sort: Generated<number>
}

export interface InfoCardsTable {
  id: string
  tab_id: string
  position: number
  img: string | null
  img_location: string | null
  subtitle: string | null
  title: string | null
  content: string | null
  url: string | null
}

export interface PostsTable {
  id: string
  type: string
  content: string | null
  url: string | null
  /** JSON text of PostMetaData. */
  meta_data: string | null
  external_link: string | null
  /** The editor always names one; posts from before it may have none. */
  required_points: number | null
  exclusive: Generated<number>
  user_id: string
  /** The publication; a later moment than now keeps the post from members until then. */
  created_at: string
  /** 1 while it is a draft, which no member sees. */
  draft: Generated<number>
  /** The admin who asked for a push at publication, until it is sent. */
  push_by: Generated<string | null>
  /** Set on the one pinned post. */
  pinned_at: Generated<string | null>
}

export interface LikesTable {
  /** A post, comment or reply id; no foreign key, since it may be any of them. */
  thing_id: string
  user_id: string
  created_at: string
}

export interface CommentsTable {
  id: string
  post_id: string
  user_id: string
  /** Set on replies: the top-level comment they answer. */
  parent_comment_id: string | null
  content: string
  created_at: string
  /** 1 once the text was changed. */
  edited: Generated<number>
  /** The member who wrote it, when an admin wrote as a house account; else null or `user_id`. */
  written_by: string | null
}

export interface ReportsTable {
  id: string
  comment_id: string
  reporter_id: string
  reason: string
  message: string
  created_at: string
  /** Set once the moderators decided about the comment; open reports have none. */
  resolution_id: string | null
}

/** A decision about a reported comment, with the comment as it was then. */
export interface ReportResolutionsTable {
  id: string
  comment_id: string
  parent_comment_id: string | null
  post_id: string
  post_label: Generated<string>
  author_id: string | null
  author_name: Generated<string>
  content: Generated<string>
  /** "dismiss" or "delete". */
  action: string
  /** JSON object: reason → number of reports. */
  reasons: Generated<string>
  report_count: Generated<number>
  latest_report_at: string
  resolved_by: string | null
  resolved_at: string
}

export interface BansTable {
  user_id: string
  banned_by: string | null
  created_at: string
  reason: Generated<string>
  /** ISO 8601; the ban ends by itself then. Null: permanent. */
  until: string | null
}

/** The ban of a member who deleted the app account while banned, kept for the account. */
export interface AccountBansTable {
  account_id: string
  banned_at: string
  reason: Generated<string>
  until: string | null
}

/** One row per pair of friends, the smaller id in `user_low`. */
export interface FriendshipsTable {
  user_low: string
  user_high: string
  created_at: string
}

export interface PointsLedgerTable {
  id: string
  user_id: string
  /** Signed change of the member's points. */
  amount: number
  /** "opening", "streams" or "adjustment". */
  kind: string
  /** Who made the change (an admin's adjustment); null for the system's own entries. */
  actor_id: string | null
  created_at: string
  /** The admin's reason for an adjustment, as typed. */
  reason: string | null
  /** Collected streams: the song, how many streams and their day (UTC, "YYYY-MM-DD"). */
  track_id: string | null
  streams: number | null
  played_on: string | null
}

export interface ModerationTermsTable {
  term: string
  /** "block" adds the term to the filter, "allow" takes a listed word out. */
  action: Generated<string>
  created_at: string
}

export interface SessionsTable {
  id: string
  user_id: string
  /** The `jti` of the session's current token. */
  token_id: string
  /** The token a renewal replaced, honoured for a minute for requests already sent. */
  previous_token_id: string | null
  renewed_at: string | null
  /** The sign-in; the absolute lifetime counts from here. */
  created_at: string
  /** The idle end: a renewal moves it on, never past the absolute end. */
  expires_at: string
  /** "Safari auf iPhone", from the user agent at sign-in. */
  device: string | null
  /** Written at most once a minute. */
  last_used_at: string | null
}

export interface MusicLinksTable {
  user_id: string
  account_id: string
  access_token: string
  refresh_token: string
  expires_at: string
  scope: Generated<string>
  /** "broken" once the service refused the tokens; the job leaves it alone then. */
  status: Generated<'ok' | 'broken'>
  linked_at: string
  cursor_played_at: string | null
  last_read_at: string | null
}

export interface MusicLinkStatesTable {
  id: string
  user_id: string
  expires_at: string
  used_at: string | null
  /** Set by the redirect: the link waits for the member's confirmation in the app. */
  confirm_hash: string | null
  account_id: string | null
  /** Sealed, as in music_links. */
  access_token: string | null
  refresh_token: string | null
  token_expires_at: string | null
  scope: string | null
}

export interface PlaylistsTable {
  id: string
  title: string
  image: string
  /** JSON array of track ids. */
  song_ids: string
  sort: Generated<number>
}

export interface FitnessContentTable {
  id: string
  workout_image: string | null
  playlist_url: string | null
  playlist_data: string | null
}

export interface LevelsTable {
  id: string
  title: string
  tevra_points: number
  img: string | null
  sort: Generated<number>
}

export interface CommunityPointsTable {
  /** One row, 'community'. */
  id: string
  tevra_points: number
}

export interface RewardsTable {
  id: string
  level_id: string
  description_text: string
  /** "link", "raffle" or anything else (shown without a button). */
  type: string
  redeem_text: string | null
  url: string | null
  sort: Generated<number>
}

export interface RaffleEntriesTable {
  reward_id: string
  user_id: string
  created_at: string
}

export interface ThreadsTable {
  id: string
  title: string
  content: string
  img: string
  author_id: string | null
  created_at: string
  /** Set while the thread takes no messages. */
  closed_at: Generated<string | null>
}

export interface ThreadMessagesTable {
  id: string
  thread_id: string
  user_id: string
  written_by: string | null
  text: string
  created_at: string
}

export interface ActiveThreadUsersTable {
  thread_id: string
  user_id: string
  last_seen: string
}

export interface InboxEntriesTable {
  id: string
  title: string
  body: string
  image_url: string
  post_id: string | null
  sender_id: string | null
  created_at: string
  /** The lowest level of the audience; null: every member. */
  audience_level_id: string | null
  /** The audience as the admins' list names it ("Ab Level Gold"), fixed at sending. */
  audience_label: Generated<string>
  /** Members in the audience at sending; null for pushes from before audiences. */
  audience_members: number | null
  /** Devices the transports reported reaching; null while sending. */
  reached: number | null
  /** "push" for everyone; "reply" or "mention" for `recipient_id` alone, about `comment_id`. */
  kind: Generated<'push' | 'reply' | 'mention'>
  recipient_id: Generated<string | null>
  comment_id: Generated<string | null>
}

/** The members a targeted push went to; pushes to every member have no rows here. */
export interface InboxRecipientsTable {
  entry_id: string
  user_id: string
}

/** A member opened a push (its notification or its inbox entry); once per member. */
export interface PushOpensTable {
  entry_id: string
  user_id: string
  created_at: string
}

/** A member had a post card on screen for a second; once per member and post. */
export interface PostViewsTable {
  post_id: string
  user_id: string
  created_at: string
}

/** A day (UTC, "YYYY-MM-DD") a member used the app. */
export interface MemberDaysTable {
  day: string
  user_id: string
}

export interface NotificationSettingsTable {
  user_id: string
  replies: Generated<number>
  mentions: Generated<number>
  updated_at: string
}

export interface InboxReadsTable {
  user_id: string
  entry_id: string
  entry_created_at: string
  updated_at: string
}

export interface LimitCountersTable {
  /** The limit, e.g. "signin-address" or "member-comments-60000". */
  name: string
  key: string
  count: number
  /** End of the current window, in milliseconds since 1970. */
  expires_at: number
}

/** One admin action; appended, never edited (an account deletion only replaces names). */
export interface AuditLogTable {
  id: string
  created_at: string
  admin_id: string
  admin_name: string
  /** An `AuditAction` of common/records.ts. */
  action: string
  /** "member", "post", "comment", "message", "thread", "push", "fitness", "report" … */
  target_type: string
  target_id: string | null
  /** The target's name or title at the time, for the log to read without joins. */
  target_label: Generated<string>
  /** JSON object: what changed (points, reason, until, audience …). */
  details: Generated<string>
}

export interface Database {
  users: UsersTable
  tevra_accounts: TevraAccountsTable
  active_users: ActiveUsersTable
  push_tokens: PushTokensTable
  web_push_registrations: WebPushRegistrationsTable
  push_outbox: PushOutboxTable
  streams: StreamsTable
  tabs: TabsTable
  info_cards: InfoCardsTable
  posts: PostsTable
  likes: LikesTable
  comments: CommentsTable
  sessions: SessionsTable
  music_links: MusicLinksTable
  music_link_states: MusicLinkStatesTable
  playlists: PlaylistsTable
  fitness_content: FitnessContentTable
  levels: LevelsTable
  community_points: CommunityPointsTable
  rewards: RewardsTable
  raffle_entries: RaffleEntriesTable
  reports: ReportsTable
  report_resolutions: ReportResolutionsTable
  bans: BansTable
  account_bans: AccountBansTable
  friendships: FriendshipsTable
  threads: ThreadsTable
  thread_messages: ThreadMessagesTable
  active_thread_users: ActiveThreadUsersTable
  points_ledger: PointsLedgerTable
  moderation_terms: ModerationTermsTable
  inbox_entries: InboxEntriesTable
  inbox_reads: InboxReadsTable
  inbox_recipients: InboxRecipientsTable
  push_opens: PushOpensTable
  post_views: PostViewsTable
  member_days: MemberDaysTable
  notification_settings: NotificationSettingsTable
  limit_counters: LimitCountersTable
  audit_log: AuditLogTable
}

export type Db = Kysely<Database>
/** The database itself or an open transaction; every repository function takes either. */
export type Executor = Kysely<Database> | Transaction<Database>
