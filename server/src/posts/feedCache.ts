import fastJson from 'fast-json-stringify'
import type { Post } from '../../../common/records'
import { postPagesVersion, type PostWithAuthor } from './repository'

// The feed's reply as a schema: the serializer it builds writes only these fields, the same
// guarantee the zod replies give elsewhere, at a fraction of the cost.
const nullableText = { type: 'string', nullable: true } as const
const postJsonSchema: Parameters<typeof fastJson>[0] = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    type: { type: 'string' },
    content: nullableText,
    url: nullableText,
    metaData: {
      type: 'object',
      nullable: true,
      properties: { duration: { type: 'number' }, poster: { type: 'string' } },
      additionalProperties: false,
    },
    externalLink: nullableText,
    requiredPoints: { type: 'integer' },
    redacted: { type: 'boolean' },
    exclusive: { type: 'boolean' },
    author: {
      type: 'object',
      properties: {
        id: { type: 'string' },
        username: { type: 'string' },
        profileImg: nullableText,
        verified: { type: 'boolean' },
      },
      required: ['id', 'username', 'profileImg', 'verified'],
      additionalProperties: false,
    },
    userId: { type: 'string' },
    createdAt: { type: 'string' },
  },
  required: [
    'id',
    'type',
    'content',
    'url',
    'metaData',
    'externalLink',
    'exclusive',
    'author',
    'userId',
    'createdAt',
  ],
  additionalProperties: false,
}

export const serializePost: (post: Post) => string = fastJson(postJsonSchema)

/** A post of a kept page, written out once for members who may see it and once for the rest. */
export interface KeptPost {
  requiredPoints: number | null
  open: string
  locked: string | null
}

interface KeptPage {
  version: number
  expires: number
  posts: KeptPost[]
}

export interface FeedCacheOptions {
  /** How long a page is kept at most; writes drop it sooner. */
  ttlMs: number
  maxPages: number
}

/**
 * Pages of the feed shared by every member for a short while. What a member may see is decided
 * per request on the kept page: a locked post's content is in `open` only, which is never sent
 * to a member below its points.
 */
export function createFeedCache(
  build: (row: PostWithAuthor, locked: boolean) => Post,
  { ttlMs, maxPages }: FeedCacheOptions,
) {
  const pages = new Map<string, KeptPage>()
  // Concurrent misses of one page share one read, never one begun before a write.
  const pending = new Map<string, Promise<KeptPost[]>>()

  function keep(rows: PostWithAuthor[]): KeptPost[] {
    return rows.map((row) => ({
      requiredPoints: row.required_points === null ? null : Number(row.required_points),
      open: serializePost(build(row, false)),
      locked: row.required_points === null ? null : serializePost(build(row, true)),
    }))
  }

  async function page(key: string, read: () => Promise<PostWithAuthor[]>): Promise<KeptPost[]> {
    const version = postPagesVersion()
    const kept = pages.get(key)
    if (kept && kept.version === version && kept.expires > Date.now()) return kept.posts
    const reading = `${version}\n${key}`
    const shared = pending.get(reading)
    if (shared) return shared
    const loading = read().then(keep)
    pending.set(reading, loading)
    try {
      const posts = await loading
      // A write while the page was read leaves the page unkept.
      if (version === postPagesVersion()) {
        pages.delete(key)
        pages.set(key, { version, expires: Date.now() + ttlMs, posts })
        if (pages.size > maxPages) pages.delete(pages.keys().next().value!)
      }
      return posts
    } finally {
      pending.delete(reading)
    }
  }

  return { page }
}

/** The JSON array for one member: the locked copy wherever its points fall short. */
export function pageFor(
  posts: readonly KeptPost[],
  lockedFor: (requiredPoints: number | null) => boolean,
): string {
  let json = '['
  for (let i = 0; i < posts.length; i++) {
    const post = posts[i]
    if (i > 0) json += ','
    json += post.locked !== null && lockedFor(post.requiredPoints) ? post.locked : post.open
  }
  return json + ']'
}
