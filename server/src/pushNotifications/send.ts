import { HttpError } from '../errors'
import { recordAdminAction } from '../audit/log'
import type { Db, Executor } from '../db/schema'
import { addEntry, removeEntry } from '../inbox/repository'
import { postExists } from '../posts/repository'
import type { PushReport, PushService } from '../services/push'
import { texts } from '../texts'

export interface PushRequest {
  /** The admin in whose name it goes out (the audit log and the inbox name them). */
  senderId: string
  title: string
  body?: string
  /** An http(s) picture address, or "". */
  imageUrl?: string
  /** The post the notification opens. */
  postId?: string | null
  /** Now by the publication clock (ISO): the post must be out for members by then. */
  at: string
  /** The lowest level of the audience: the members with at least its points. Null: everyone. */
  minLevelId?: string | null
}

export interface SentPush {
  /** The inbox entry, which is also the push's id in "Gesendet". */
  entryId: string
  /** Members in the audience at sending. */
  members: number
  report: PushReport
}

interface Audience {
  levelId: string | null
  label: string
  minPoints: number | null
}

async function audienceOf(db: Executor, minLevelId: string | null): Promise<Audience> {
  if (!minLevelId) return { levelId: null, label: texts.push.everyone, minPoints: null }
  const level = await db
    .selectFrom('levels')
    .select(['id', 'title', 'tevra_points'])
    .where('id', '=', minLevelId)
    .executeTakeFirst()
  if (!level) throw new HttpError(400, texts.push.levelNotFound)
  return {
    levelId: level.id,
    label: texts.push.fromLevel(level.title),
    minPoints: Number(level.tevra_points),
  }
}

/** Members at the level or above (a member's level follows from their points); null: all. */
export async function audienceSize(db: Executor, minLevelId: string | null): Promise<number> {
  const { minPoints } = await audienceOf(db, minLevelId)
  let query = db.selectFrom('users').select((eb) => eb.fn.countAll<string | number>().as('count'))
  if (minPoints !== null) query = query.where('tevra_points', '>=', minPoints)
  return Number((await query.executeTakeFirstOrThrow()).count)
}

/**
 * Sends one push to an audience: keeps its inbox entry (for the audience's members only), hands
 * it to the transports, then notes the devices reached and appends "push.send" to the audit log
 * in one transaction. Callers check the sender's right and any rate limit themselves.
 *
 * Throws an HttpError: 400 for an unknown post or level (nothing kept), 502 when no transport
 * took it (the entry goes again, nothing is logged).
 */
export async function sendPush(
  deps: { db: Db; push: PushService; log?: { error(error: unknown): void } },
  request: PushRequest,
): Promise<SentPush> {
  const { db, push } = deps
  const title = request.title.trim()
  const body = request.body ?? ''
  const imageUrl = request.imageUrl ?? ''
  const postId = request.postId ?? null
  if (postId && !(await postExists(db, postId, request.at)))
    throw new HttpError(400, texts.posts.notFound)
  // Kept before it goes out, so a member who opens the push at once finds the entry.
  const { entry, members } = await db.transaction().execute(async (trx) => {
    const audience = await audienceOf(trx, request.minLevelId ?? null)
    const entry = await addEntry(trx, {
      title,
      body,
      imageUrl,
      postId,
      senderId: request.senderId,
      audienceLevelId: audience.levelId,
      audienceLabel: audience.label,
    })
    if (audience.minPoints !== null) {
      // Fixed now: who reaches the level later does not receive an old push.
      await trx
        .insertInto('inbox_recipients')
        .columns(['entry_id', 'user_id'])
        .expression((eb) =>
          eb
            .selectFrom('users')
            .select((inner) => [inner.val(entry.id).as('entry_id'), 'id'])
            .where('tevra_points', '>=', audience.minPoints!),
        )
        .execute()
    }
    const members = await audienceSize(trx, audience.levelId)
    await trx
      .updateTable('inbox_entries')
      .set({ audience_members: members })
      .where('id', '=', entry.id)
      .execute()
    return { entry, members }
  })
  let report: PushReport
  try {
    report = await push.sendAll(
      {
        title,
        body,
        imageUrl,
        inboxId: entry.id,
        postId,
        targeted: entry.audience_level_id !== null,
      },
      request.senderId,
    )
  } catch (error) {
    deps.log?.error(error)
    await removeEntry(db, entry.id)
    throw new HttpError(502, texts.push.notSent)
  }
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('inbox_entries')
      .set({ reached: report.reached })
      .where('id', '=', entry.id)
      .execute()
    await recordAdminAction(trx, {
      adminId: request.senderId,
      action: 'push.send',
      targetType: 'push',
      targetId: entry.id,
      targetLabel: title,
      details: { audience: entry.audience_label, members, reached: report.reached, postId },
    })
  })
  return { entryId: entry.id, members, report }
}
