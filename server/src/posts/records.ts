/*
 * Turns a database row of a post and its author into the object sent to readers, next to the
 * schema and serializer for that shape. toPost works out the lock for one member and hands it to
 * buildPost, while a caller that knows the lock already can use buildPost directly. A locked copy
 * loses its addresses and metadata and carries filler for its text, yet keeps its author, type and
 * required points.
 */
import { z } from 'zod'
import type { Post, PostMetaData } from '../../../common/records'
import { absolute } from '../publicUrl'
import type { UserRow } from '../users/repository'
import { fastSerializer } from '../validation'
import { lockedFiller } from './filler'
import type { PostWithAuthor } from './repository'
import { lockedFor } from './visibility'

/** A post as every reader gets it: the feed, a shared link, the inbox, the editor's answer. */
export const postSchema = z.object({
  id: z.string(),
  type: z.string(),
  content: z.string().nullable(),
  url: z.string().nullable(),
  metaData: z.object({ duration: z.number().optional(), poster: z.string().optional() }).nullable(),
  externalLink: z.string().nullable(),
  requiredPoints: z.number().int().optional(),
  redacted: z.literal(true).optional(),
  pinned: z.literal(true).optional(),
  exclusive: z.boolean(),
  author: z.object({
    id: z.string(),
    username: z.string(),
    profileImg: z.string().nullable(),
    verified: z.boolean(),
  }),
  userId: z.string(),
  createdAt: z.string(),
}) satisfies z.ZodType<Post>

/** The feed writes its kept pages with this, built from the same schema. */
export const serializePost = fastSerializer(postSchema)

/**
 * Stored text that is not a JSON object gives null instead of failing the read. A field of the
 * wrong type is dropped on its own: {"duration":6.58,"poster":5} becomes { duration: 6.58 }.
 */
function metaDataOf(text: string | null): PostMetaData | null {
  if (text === null) return null
  try {
    const value: unknown = JSON.parse(text)
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null
    const { duration, poster } = value as Record<string, unknown>
    return {
      ...(typeof duration === 'number' && Number.isFinite(duration) ? { duration } : {}),
      ...(typeof poster === 'string' ? { poster } : {}),
    }
  } catch {
    return null
  }
}

export function toPost(row: PostWithAuthor, member: UserRow, base: string): Post {
  return buildPost(row, lockedFor(member, row.required_points), base)
}

export function buildPost(row: PostWithAuthor, locked: boolean, base: string): Post {
  const metaData = locked ? null : metaDataOf(row.meta_data)
  // metaDataOf built this object afresh, so changing it leaves the row as it was for another build
  // from the same row.
  if (metaData?.poster) metaData.poster = absolute(metaData.poster, base)
  // Null or empty content goes out unchanged even when locked, as there is no length to fill.
  return {
    id: row.id,
    type: row.type,
    content: locked && row.content ? lockedFiller(row.id, row.content.length) : row.content,
    url: locked ? null : absolute(row.url, base),
    metaData,
    externalLink: locked ? null : absolute(row.external_link, base),
    ...(row.required_points === null ? {} : { requiredPoints: Number(row.required_points) }),
    // Tells the app that this copy carries filler, so it never shows it unlocked.
    ...(locked ? { redacted: true as const } : {}),
    ...(row.pinned_at ? { pinned: true as const } : {}),
    exclusive: Boolean(row.exclusive),
    author: {
      id: row.user_id,
      username: row.author_username,
      profileImg: absolute(row.author_profile_img, base),
      verified: Boolean(row.author_verified),
    },
    userId: row.user_id,
    createdAt: row.created_at,
  }
}
