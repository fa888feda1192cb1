// Records that cross the wire between the app and the backend. Both sides import this file;
// the backend's replies are shaped to exactly these types.

// A record about another member carries only what a screen shows of them; settings and the
// friend code stay with the member's own record.

/** Another member in the search, the mention suggestions and the banned list. */
export interface MemberSummary {
  id: string
  username: string
  profileImg: string | null
  verified: boolean
}

/** Why and how long a member is banned, for the moderators. */
export interface BanDetails {
  /** Empty when the admin gave none. */
  reason: string
  /** ISO 8601; null: permanent. */
  until: string | null
}

/** A row of the banned list ("/api/users/bannedUsers"). */
export interface BannedMember extends MemberSummary, BanDetails {}

/** A member in a ranking ("/api/users", "/api/users/myPos") or the friend list. */
export interface RankedMember extends MemberSummary {
  tevraPoints: number
  /** Only in the rows of "/api/users/myPos". */
  position?: number
}

/** Another member's profile, "/api/users/:userId". */
export interface MemberProfile extends MemberSummary {
  tevraPoints: number
  createdAt: string
  instagramUsername: string
}

/** Characters a member search needs at least (spaces at either end not counted). */
export const memberSearchMinLength = 2

/** Whether `q` is long enough for "/api/users/getUsersByNameOrCode". */
export function searchableText(q: string): boolean {
  return [...q.trim()].length >= memberSearchMinLength
}

/** The signed-in member's own record, "/api/me". */
export interface User extends MemberProfile {
  role: 'admin' | 'user'
  disableHapticFeedback: boolean
  friendCode: string
}

export interface PostAuthor {
  id: string
  username: string
  profileImg: string | null
  verified: boolean
}

export type PostType = 'text' | 'photo' | 'video' | 'audio'

export interface PostMetaData {
  duration?: number
  poster?: string
}

export interface Post {
  id: string
  /** One of PostType; other values are shown as text only. */
  type: string
  content: string | null
  url: string | null
  metaData: PostMetaData | null
  externalLink: string | null
  requiredPoints?: number
  /** Set when the backend left out the post's content for this member's points. */
  redacted?: true
  /** Set on the one post pinned above the feed. */
  pinned?: true
  exclusive: boolean
  author: PostAuthor
  userId: string
  createdAt: string
}

/** A comment or, with `parentCommentId`, a reply; mentions in `text` are "@" + member id. */
export interface Comment {
  id: string
  text: string
  user: PostAuthor
  createdAt: string
  edited: boolean
  postId: string
  /** The top-level comment a reply answers; null for top-level comments. */
  parentCommentId: string | null
}

/** The report reasons, in the order the report dialog offers them. */
export const reportReasons = [
  'commercialOrSpam',
  'sexualContent',
  'mobbing',
  'hateOrViolence',
] as const
export type ReportReason = (typeof reportReasons)[number]

export interface LikeStatus {
  likeCount: number
  liked: boolean
}

/** The app's tab kinds; the server stores them as text and the client picks the screen. */
export type TabKind =
  | 'posts'
  | 'chat'
  | 'rewards'
  | 'highscore'
  | 'streaming'
  | 'fitness'
  | 'settings'
  | 'content'
  | 'iframe'

export interface Tab {
  id: string
  title: string
  url?: string | null
}

export interface InfoCard {
  id: string
  img?: string | null
  imgLocation?: string | null
  subtitle?: string | null
  title?: string | null
  content?: string | null
  url?: string | null
}

export interface TrackArtist {
  name: string
}

export interface TrackImage {
  url: string
  width?: number | null
  height?: number | null
}

/** A track as the music service describes it, with the member's stream count added. */
export interface Track {
  id: string
  name: string
  artists?: TrackArtist[]
  album?: { name?: string; images?: TrackImage[] }
  external_urls?: { spotify?: string }
  streamCount?: number
}

/** GET "/api/spotify/currentlyPlaying"; without a running playback `artist` and `track` may be absent. */
export interface CurrentlyPlayingReply {
  isPlaying: boolean
  artist?: string
  track?: string
}

/** One participating playlist of "/api/spotify/playlists". */
export interface Playlist {
  id: string
  image: string
  title: string
  /** Track ids in display order. */
  songIds?: string[]
}

/** "/api/me/spotifyConnected": null while no music account is linked. */
export type SpotifyConnectedReply = { linkedAt: string } | null

/** A track of the fitness playlist for members without a link (the track card's fallback). */
export interface FitnessTrack {
  id: string
  name: string
  artists: string
  image: string
}

export interface FitnessPlaylistReply {
  playlistData: {
    url: string
    image: string
    title: string
    tracks: string[] | FitnessTrack[]
  } | null
  /** true: `tracks` are ids; false: records; absent: no song list. */
  loggedIn?: boolean
}

/** One community level of "/api/levels". */
export interface Level {
  id: string
  tevraPoints: number
  title: string
  img?: string
}

/** One reward of "/api/rewards"; a locked one comes without `url`. */
export interface Reward {
  id: string
  descriptionText: string
  /** "link", "raffle"; other kinds show no button. */
  type: string
  redeemText?: string
  url?: string
  /** Raffles only: the member takes part already ("Du nimmst teil"). */
  entered?: boolean
}

export interface CheckUserExistsReply {
  tevraAccountExists: boolean
  appUserExists: boolean
}

export interface TokenReply {
  token: string
}

/** One signed-in device of the member, as "/api/me/sessions" lists it. */
export interface SessionRecord {
  id: string
  /** "Safari auf iPhone", "Chrome auf Android", … */
  device: string
  startedAt: string
  lastUsedAt: string
  /** The session of the device asking. */
  current: boolean
}

export interface SessionsReply {
  /** The last used first. */
  sessions: SessionRecord[]
}

export interface CountStreamsReply {
  streamCount: number
}

/** The JSON body of every error reply; `message` is what `ApiError.message` carries. */
export interface ErrorReply {
  statusCode: number
  error: string
  message: string
}

/** A chat thread of "/api/threads". */
export interface Thread {
  id: string
  title: string
  content: string
  img: string
  /** Set while the thread is closed: members read it but write no more. */
  closed?: true
}

/** One message of a thread as the live feed delivers it; `createdAt` is ISO 8601. */
export interface ChatMessage {
  id: string
  userId: string
  text: string
  createdAt: string
}

/** Older messages of a thread ("/api/threads/:threadId/messages?before="), oldest first. */
export interface OlderMessages {
  messages: ChatMessage[]
  /** Whether still older ones exist. */
  more: boolean
}

/** Presence of one thread; a thread missing from the map of "/api/activeThreadUsers" has none. */
export interface ThreadPresence {
  count: number
  varnekActive: boolean
}

/** A chosen member in a composer; the sent text carries "@" + `id` where "@" + `username` shows. */
export interface Mention {
  id: string
  username: string
}

/** A push notification sent to all members, as the member's inbox lists it. */
export interface InboxEntry {
  id: string
  title: string
  body: string
  /** An http(s) picture address, or "". */
  imageUrl: string
  createdAt: string
  read: boolean
  /** The post the push names, as this member may see it; null without one or once it is gone. */
  post: Post | null
  /** "push" for everyone; "reply" and "mention" are the member's own, about `commentId`. */
  kind: 'push' | 'reply' | 'mention'
  /** The comment or reply to open in place (with `post`); null for a push. */
  commentId: string | null
}

/** Which personal inbox entries (and pushes) the member wants ("/api/inbox/settings"). */
export interface NotificationSettings {
  replies: boolean
  mentions: boolean
}

/** A page of the inbox, newest first, with the member's unread count. */
export interface InboxPage {
  entries: InboxEntry[]
  unread: number
}

/**
 * One entry of the member's points history ("/api/me/points/history"), newest first. `kind`
 * is "opening", "streams" or "adjustment"; a kind the app does not know is shown plainly.
 */
export interface PointsHistoryEntry {
  id: string
  kind: string
  /** Signed change of the member's points. */
  amount: number
  /** ISO 8601. */
  createdAt: string
  /** An admin's reason for an adjustment. */
  reason?: string
  /** Collected streams: the song, its title when the music service knows it, the count and day. */
  trackId?: string
  trackTitle?: string
  streams?: number
  /** "YYYY-MM-DD" (UTC). */
  playedOn?: string
}

export interface PointsHistoryPage {
  entries: PointsHistoryEntry[]
  /** The cursor of the next page; null on the last. */
  nextCursor: string | null
  /** The member's points when this page was read. */
  tevraPoints: number
}
