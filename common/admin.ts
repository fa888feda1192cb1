// The records of the admins' area ("Verwaltung"), on the wire between its screens and the
// backend's /api/admin routes.
import type { Post } from './records'

/**
 * What an admin did. Each action the backend logs is one of these; the log shows an action it
 * does not know (from a newer backend) by its name.
 */
export const auditActions = [
  'member.ban',
  'member.unban',
  'member.points',
  'post.create',
  'post.edit',
  'post.delete',
  'post.schedule',
  'post.pin',
  'post.unpin',
  'comment.delete',
  'message.delete',
  'report.resolve',
  'push.send',
  'thread.create',
  'thread.edit',
  'thread.close',
  'thread.reopen',
  'thread.delete',
  'fitness.edit',
] as const
export type AuditAction = (typeof auditActions)[number]

/** One entry of the audit log ("Protokoll"), newest first. */
export interface AuditEntry {
  id: string
  /** ISO 8601. */
  createdAt: string
  adminId: string
  /** As it was at the time; "Gelöschtes Mitglied" once the admin's account is gone. */
  adminName: string
  action: string
  targetType: string
  targetId: string | null
  /** The target's name or title at the time. */
  targetLabel: string
  /** What changed: points, reason, until, audience … */
  details: Record<string, string | number | boolean | null>
}

export interface AuditPage {
  entries: AuditEntry[]
  /** The cursor of the next page; null on the last. */
  nextCursor: string | null
}

/** "GET /api/admin/pushes/audience": the members a push to this audience would reach now. */
export interface PushAudienceCount {
  members: number
}

/** A post the push composer may link ("GET /api/admin/pushes/posts?q="), newest first. */
export interface PushPostChoice {
  id: string
  createdAt: string
  type: string
  /** The start of its text; "" for a picture or video alone. */
  excerpt: string
}

/** The reply of "POST /api/admin/pushes". */
export interface PushSendReply {
  id: string
  members: number
  /** Devices the transports reported reaching. */
  reached: number
  /** "An 42 Geräte gesendet", or where the stand-in kept it. */
  message: string
}

/** One past push of "Gesendet", newest first. */
export interface SentPushRecord {
  id: string
  /** ISO 8601. */
  createdAt: string
  title: string
  body: string
  /** "Alle Mitglieder" or "Ab Level Gold", as it was at sending. */
  audience: string
  /** Members in the audience at sending; null for pushes from before audiences. */
  members: number | null
  /** Devices reached; null when no transport counted. */
  reached: number | null
  /** Members who tapped the notification or its inbox entry, each once. */
  opens: number
  postId: string | null
}

export interface SentPushPage {
  pushes: SentPushRecord[]
  nextCursor: string | null
}

/** The periods "Statistik" offers, in days up to today. */
export const statsPeriods = [7, 30, 90] as const
export type StatsPeriod = (typeof statsPeriods)[number]

/** One day (UTC) of "Statistik". */
export interface StatsDay {
  /** "YYYY-MM-DD". */
  day: string
  /** Members who used the app that day. */
  activeMembers: number
  newMembers: number
  chatMessages: number
  /** Points credited for streams that day. */
  streamPoints: number
}

/** A post of the period with its reach. */
export interface PostReach {
  id: string
  createdAt: string
  type: string
  /** The start of its text. */
  excerpt: string
  /** Members who had the card on screen for a second, each once. */
  reach: number
  likes: number
  /** Comments and replies. */
  comments: number
}

/** "GET /api/admin/stats?days=": the period's days, oldest first, and its posts, newest first. */
export interface ReachStats {
  days: StatsPeriod
  daily: StatsDay[]
  /** Distinct members active in the whole period. */
  activeMembers: number
  posts: PostReach[]
}

/** The report queue ("Meldungen"): open reports, or the decisions about them. */
export const reportStatuses = ['open', 'resolved'] as const
export type ReportStatus = (typeof reportStatuses)[number]

/** What an admin does with a reported comment: keep it (the reports leave the queue) or delete it. */
export const reportActions = ['dismiss', 'delete'] as const
export type ReportAction = (typeof reportActions)[number]

/** A reported comment or reply with its reports, newest report first. */
export interface ReportedComment {
  commentId: string
  /** Set on a reply: the comment it answers. */
  parentCommentId: string | null
  postId: string
  /** The start of the post's text; empty for a post without text. */
  postLabel: string
  /** Null once the author's account is gone. */
  authorId: string | null
  authorName: string
  /** Whether a ban holds for the author now. */
  authorBanned: boolean
  /** As stored: mentions as "@" and the member's id. */
  content: string
  /** Each reason given (`reportReasons` of records.ts) with its count, the most given first. */
  reasons: { reason: string; count: number }[]
  reportCount: number
  /** The reporters' own words, newest first (open reports only). */
  messages: string[]
  /** ISO 8601: the newest report. */
  latestReportAt: string
  /** Null while open. */
  resolution: { action: ReportAction; adminName: string; resolvedAt: string } | null
}

export interface ReportPage {
  reports: ReportedComment[]
  nextCursor: string | null
  /** Comments with open reports, for the menu's badge. */
  openCount: number
}

/** A post not out yet, as "Geplant" lists it: scheduled ones by their moment, then drafts. */
export interface PlannedPost {
  post: Post
  state: 'scheduled' | 'draft'
  /** ISO 8601; null for a draft. */
  publishAt: string | null
  /** A push goes out to every member at publication. */
  push: boolean
}
