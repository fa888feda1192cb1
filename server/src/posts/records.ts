import { z } from 'zod'
import type { Post } from '../../../common/records'
import { fastSerializer } from '../validation'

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
