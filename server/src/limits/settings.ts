import { ConfigError } from '../settings/parse'

/** At most `max` calls within `windowMs`. */
export interface Window {
  max: number
  windowMs: number
}

/** The writes a member's limits cover; routes name theirs in `config.memberLimit`. */
export const memberLimitNames = ['comments', 'chat', 'likes', 'reports', 'uploads'] as const
export type MemberLimitName = (typeof memberLimitNames)[number]

/** Each limit's windows; every one of them must allow a call. Empty: no limit. */
export type MemberLimits = Record<MemberLimitName, Window[]>

const minute = 60_000
const hour = 60 * minute
const day = 24 * hour

// Setting, limit, window and default: numbers a fan typing by hand does not reach, a script does.
const settings = [
  ['COMMENTS_PER_MINUTE', 'comments', minute, 10],
  ['COMMENTS_PER_DAY', 'comments', day, 200],
  ['CHAT_MESSAGES_PER_MINUTE', 'chat', minute, 30],
  ['LIKES_PER_MINUTE', 'likes', minute, 120],
  ['REPORTS_PER_HOUR', 'reports', hour, 20],
  ['UPLOADS_PER_HOUR', 'uploads', hour, 30],
] as const

/** For test apps: nothing limited unless a test asks. */
export const noMemberLimits: MemberLimits = {
  comments: [],
  chat: [],
  likes: [],
  reports: [],
  uploads: [],
}

/** The limits from the environment; 0 switches one window off. */
export function loadMemberLimits(env: Record<string, string | undefined>): MemberLimits {
  const limits: MemberLimits = { comments: [], chat: [], likes: [], reports: [], uploads: [] }
  for (const [name, limit, windowMs, fallback] of settings) {
    const raw = env[name]?.trim() || undefined
    if (raw !== undefined && !/^\d{1,7}$/.test(raw))
      throw new ConfigError(`${name} must be a whole number (0 switches it off), got "${raw}"`)
    const max = raw === undefined ? fallback : Number(raw)
    if (max > 0) limits[limit].push({ max, windowMs })
  }
  return limits
}
