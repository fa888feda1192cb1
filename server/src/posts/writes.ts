import { randomUUID } from 'node:crypto'
import { excerpt, type AuditRecord } from '../audit/log'
import { now } from '../db/database'
import type { Insertable } from 'kysely'
import type { Executor, PostsTable } from '../db/schema'
import { HttpError } from '../errors'
import { acceptablePath, type FileStorage, type MediaKind } from '../services/fileStorage'
import { invalidatePostPages, postWithAuthorById, type PostWithAuthor } from './repository'
import type { PostSettings } from './settings'
import { texts } from '../texts'

/** The editor's body, as the route schema has already shaped it. */
export interface PostInput {
  type: string
  url: string
  content: string
  authorId: string
  requiredPoints: number
  exclusive: boolean
  externalLink: string
  metaData: string | null
}

export interface WriteContext {
  settings: PostSettings
  storage: FileStorage
  /** The origin members reach us at; our own addresses are stored as paths under it. */
  base: string
  adminId: string
  /** The stored post when editing. */
  existing?: { type: string; userId: string }
}

/**
 * What the editor writes: every column but the id, the time and the planning, which an edit
 * keeps unless it names them.
 */
type Row = Required<
  Omit<Insertable<PostsTable>, 'id' | 'created_at' | 'draft' | 'push_by' | 'pinned_at'>
>

/** When a post comes out: now, at a later moment, or not yet (a draft). */
export interface PostPlan {
  draft: boolean
  /** ISO; for a draft the moment it was saved. */
  publishAt: string
  /** The admin whose push goes out at publication; null for none. */
  pushBy: string | null
}

const refuse = (message: string): never => {
  throw new HttpError(400, message)
}

function httpUrl(address: string): URL | null {
  try {
    const url = new URL(address)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null
  } catch {
    return null
  }
}

/** Our own absolute addresses become paths, as the seed stores them; others stay absolute. */
function stored(url: URL, base: string): string {
  return url.origin === new URL(base).origin ? url.pathname + url.search : url.href
}

/** A stored file of the upload storage of the given kind, as its stored address; else null. */
function storageAddress(url: URL, kind: MediaKind, context: WriteContext): string | null {
  // Compared as parsed addresses: "http://host:80/" and "http://host/" are one origin.
  const prefix = new URL(context.storage.publicUrl('', context.base))
  if (url.origin !== prefix.origin || !url.pathname.startsWith(prefix.pathname)) return null
  if (url.search || url.hash) return null
  let filePath: string
  try {
    filePath = decodeURIComponent(url.pathname.slice(prefix.pathname.length))
  } catch {
    return null
  }
  return acceptablePath(filePath, kind) ? stored(url, context.base) : null
}

function embedAddress(url: URL, context: WriteContext): string | null {
  const address = stored(url, context.base)
  const allowed = context.settings.videoEmbeds.some((prefix) =>
    prefix.startsWith('/') ? address.startsWith(prefix) : url.href.startsWith(prefix),
  )
  return allowed ? address : null
}

/** The stored address of a post's media, and whether it is one of our uploads. */
function mediaUrl(
  address: string,
  kind: MediaKind,
  context: WriteContext,
  missing: string,
): { address: string; uploaded: boolean } {
  if (address.trim() === '') refuse(missing)
  const url = httpUrl(address.trim()) ?? refuse(texts.postEditor.httpAddress)
  const inStorage = storageAddress(url, kind, context)
  if (inStorage) return { address: inStorage, uploaded: true }
  if (kind === 'video') {
    const embed = embedAddress(url, context)
    if (embed) return { address: embed, uploaded: false }
    return refuse(texts.postEditor.videoSource)
  }
  return refuse(kind === 'image' ? texts.postEditor.imageUpload : texts.postEditor.audioUpload)
}

const maxDuration = 3 * 3600

/** `metaData` arrives as JSON text of { duration?, poster? }; anything else is refused. */
function parseMetaData(text: string | null): { duration?: number; poster?: string } {
  if (text === null || text.trim() === '' || text.trim() === 'null') return {}
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return refuse(texts.postEditor.metaDataJson)
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    refuse(texts.postEditor.metaDataObject)
  const record = value as Record<string, unknown>
  for (const key of Object.keys(record))
    if (key !== 'duration' && key !== 'poster') refuse(texts.postEditor.metaDataKey(key))
  const { duration, poster } = record
  if (
    duration !== undefined &&
    (typeof duration !== 'number' ||
      !Number.isFinite(duration) ||
      duration < 0 ||
      duration > maxDuration)
  )
    refuse(texts.postEditor.duration(maxDuration))
  if (poster !== undefined && typeof poster !== 'string') refuse(texts.postEditor.posterAddress)
  return {
    ...(duration === undefined ? {} : { duration: duration as number }),
    ...(poster === undefined ? {} : { poster: poster as string }),
  }
}

const creatableTypes = ['text', 'photo', 'video', 'audio']

/**
 * Checks a post as the editor sends it and shapes the row to store. A refusal throws a 400 with
 * a German text before anything is written.
 */
export function postRow(input: PostInput, context: WriteContext): Row {
  const { type } = input
  // "link" posts exist from before the editor; they keep their type when edited.
  const editableLink = type === 'link' && context.existing?.type === 'link'
  if (!creatableTypes.includes(type) && !editableLink) refuse(texts.postEditor.unknownType)

  const authors = [context.adminId, ...context.settings.houseAccountIds]
  if (context.existing) authors.push(context.existing.userId)
  if (!authors.includes(input.authorId)) refuse(texts.postEditor.author)

  const meta = parseMetaData(input.metaData)
  let url: string | null = null
  let metaData: { duration?: number; poster?: string } | null = null
  switch (type) {
    case 'text':
      if (input.content.trim() === '') refuse(texts.postEditor.textMissing)
      break
    case 'photo':
    case 'link':
      url = mediaUrl(input.url, 'image', context, texts.postEditor.photoMissing).address
      break
    case 'video': {
      const video = mediaUrl(input.url, 'video', context, texts.postEditor.videoMissing)
      url = video.address
      // A still image belongs only to our own uploads; an embedded player brings its own.
      if (meta.poster && video.uploaded) {
        const poster = httpUrl(meta.poster) ?? refuse(texts.postEditor.posterHttp)
        metaData = {
          poster: storageAddress(poster, 'image', context) ?? refuse(texts.postEditor.posterUpload),
        }
      }
      break
    }
    case 'audio':
      url = mediaUrl(input.url, 'audio', context, texts.postEditor.audioMissing).address
      if (meta.duration === undefined) refuse(texts.postEditor.audioDuration)
      metaData = { duration: meta.duration }
      break
  }

  let externalLink: string | null = null
  if (input.externalLink.trim() !== '') {
    const link = httpUrl(input.externalLink.trim()) ?? refuse(texts.postEditor.externalLink)
    externalLink = stored(link, context.base)
  }

  return {
    type,
    // A post without text stores none, as the feed has always had it.
    content: input.content.trim() === '' ? null : input.content,
    url,
    meta_data: metaData ? JSON.stringify(metaData) : null,
    external_link: externalLink,
    required_points: input.requiredPoints,
    exclusive: input.exclusive ? 1 : 0,
    user_id: input.authorId,
  }
}

// The feed keeps pages for a few seconds; a new or edited post must show on the next read.
function afterPostWrite(): void {
  invalidatePostPages()
}

async function authorExists(db: Executor, id: string): Promise<boolean> {
  return (
    (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !==
    undefined
  )
}

/**
 * The editor's posts are dated now, or at their planned moment; data set up for a test may name
 * its time.
 */
export async function createPost(
  db: Executor,
  row: Row,
  createdAt: string = now(),
  plan?: PostPlan,
): Promise<PostWithAuthor> {
  if (!(await authorExists(db, row.user_id))) refuse(texts.postEditor.unknownAuthor)
  const id = randomUUID()
  await db
    .insertInto('posts')
    .values({
      id,
      ...row,
      created_at: plan?.publishAt ?? createdAt,
      draft: plan?.draft ? 1 : 0,
      push_by: plan?.pushBy ?? null,
    })
    .execute()
  afterPostWrite()
  return (await postWithAuthorById(db, id))!
}

/**
 * Changes everything but the id and the time, and the planning of a post not yet out when
 * `plan` is given; null when the post is unknown.
 */
export async function updatePost(
  db: Executor,
  id: string,
  row: Row,
  plan?: PostPlan,
): Promise<PostWithAuthor | null> {
  if (!(await authorExists(db, row.user_id))) refuse(texts.postEditor.unknownAuthor)
  const planning = plan
    ? { created_at: plan.publishAt, draft: plan.draft ? 1 : 0, push_by: plan.pushBy }
    : {}
  const result = await db
    .updateTable('posts')
    .set({ ...row, ...planning })
    .where('id', '=', id)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) return null
  afterPostWrite()
  return postWithAuthorById(db, id)
}

/** The log's entry about a post, named by the start of its text. */
export function postAction(
  action: 'post.create' | 'post.edit' | 'post.delete' | 'post.schedule' | 'post.pin' | 'post.unpin',
  adminId: string,
  post: { id: string; type: string; content: string | null },
  details: AuditRecord['details'] = {},
): AuditRecord {
  return {
    adminId,
    action,
    targetType: 'post',
    targetId: post.id,
    targetLabel: excerpt(post.content),
    details: { type: post.type, ...details },
  }
}

/** What the log keeps of a post's planning. */
export function planDetails(plan: PostPlan): AuditRecord['details'] {
  return { draft: plan.draft, publishAt: plan.draft ? null : plan.publishAt, push: !!plan.pushBy }
}

/** A year ahead at most: a typo in the year must not hide a post for a decade. */
const furthestAheadMs = 366 * 24 * 3_600_000

/**
 * The planning the editor asks for, checked against now (`at`, ms): a draft, a moment ahead
 * (ISO 8601 with its offset), or neither (now). A refusal throws a 400 in German.
 */
export function planOf(
  input: { draft?: boolean; publishAt?: string | null; push?: boolean },
  at: number,
  adminId: string,
): PostPlan {
  const pushBy = input.push ? adminId : null
  if (input.draft) {
    if (input.publishAt) refuse(texts.postEditor.draftWithTime)
    return { draft: true, publishAt: new Date(at).toISOString(), pushBy }
  }
  if (!input.publishAt) return { draft: false, publishAt: new Date(at).toISOString(), pushBy }
  // A date alone or a time without its offset would mean another moment on every server.
  const moment = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(
    input.publishAt,
  )
    ? Date.parse(input.publishAt)
    : NaN
  if (Number.isNaN(moment)) refuse(texts.postEditor.publishAtFormat)
  if (moment <= at) refuse(texts.postEditor.publishAtPast)
  if (moment > at + furthestAheadMs) refuse(texts.postEditor.publishAtFar)
  return { draft: false, publishAt: new Date(moment).toISOString(), pushBy }
}
