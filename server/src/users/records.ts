import { z } from 'zod'
import type {
  BanDetails,
  BannedMember,
  MemberProfile,
  MemberSummary,
  RankedMember,
  User,
} from '../../../common/records'
import type { BannedRow, UserRow } from './repository'

// Wire records of members, field by field: account ids stay on the server, and a record about
// another member carries only what a screen shows of them.

/** The columns a record about another member is made of; reads of lists select only these. */
export const rankedMemberColumns = [
  'id',
  'username',
  'profile_img',
  'verified',
  'tevra_points',
] as const satisfies readonly (keyof UserRow)[]
type SummaryRow = Pick<UserRow, 'id' | 'username' | 'profile_img' | 'verified'>
export type RankedMemberRow = Pick<UserRow, (typeof rankedMemberColumns)[number]>

export function toMemberSummary(row: SummaryRow): MemberSummary {
  return {
    id: row.id,
    username: row.username,
    profileImg: row.profile_img,
    verified: Boolean(row.verified),
  }
}

// Written out rather than spread: lists build a hundred of them per call.
export function toRankedMember(row: RankedMemberRow): RankedMember {
  return {
    id: row.id,
    username: row.username,
    profileImg: row.profile_img,
    verified: Boolean(row.verified),
    tevraPoints: Number(row.tevra_points),
  }
}

export function toMemberProfile(
  row: RankedMemberRow & Pick<UserRow, 'created_at' | 'instagram_username'>,
): MemberProfile {
  return {
    ...toMemberSummary(row),
    tevraPoints: Number(row.tevra_points),
    createdAt: row.created_at,
    instagramUsername: row.instagram_username,
  }
}

/** The columns of the member's own record. */
export const userColumns = [
  ...rankedMemberColumns,
  'created_at',
  'instagram_username',
  'role',
  'disable_haptic_feedback',
  'friend_code',
] as const satisfies readonly (keyof UserRow)[]

/** The member's own record, with the settings and the friend code. */
export function toUser(row: Pick<UserRow, (typeof userColumns)[number]>): User {
  return {
    ...toMemberProfile(row),
    role: row.role === 'admin' ? 'admin' : 'user',
    disableHapticFeedback: Boolean(row.disable_haptic_feedback),
    friendCode: row.friend_code,
  }
}

// The response schemas drop what they do not name, a second guard behind the mappings.
export const memberSummarySchema = z.object({
  id: z.string(),
  username: z.string(),
  profileImg: z.string().nullable(),
  verified: z.boolean(),
}) satisfies z.ZodType<MemberSummary>

export const banDetailsSchema = z.object({
  reason: z.string(),
  until: z.string().nullable(),
}) satisfies z.ZodType<BanDetails>

export const bannedMemberSchema = memberSummarySchema.extend(
  banDetailsSchema.shape,
) satisfies z.ZodType<BannedMember>

export function toBannedMember(row: BannedRow): BannedMember {
  return { ...toMemberSummary(row), reason: row.ban_reason, until: row.ban_until }
}

export const rankedMemberSchema = memberSummarySchema.extend({
  tevraPoints: z.number().int(),
  position: z.number().int().optional(),
}) satisfies z.ZodType<RankedMember>

export const memberProfileSchema = memberSummarySchema.extend({
  tevraPoints: z.number().int(),
  createdAt: z.string(),
  instagramUsername: z.string(),
}) satisfies z.ZodType<MemberProfile>

export const userSchema = memberProfileSchema.extend({
  role: z.enum(['admin', 'user']),
  disableHapticFeedback: z.boolean(),
  friendCode: z.string(),
}) satisfies z.ZodType<User>
