import type { LikeStatus } from '../../../common/records'
import { isPostgres, now } from '../db/database'
import type { Database, Db, Executor } from '../db/schema'
import { compiledOnce } from '../posts/compiledQuery'
import { publishedAt } from '../posts/repository'

interface ThingValues {
  thingId: string
  at: string
  [name: string]: string
}

const likeableQuery = compiledOnce((db, { thingId, at }: ThingValues) =>
  db.selectNoFrom((eb) =>
    eb
      .or([
        eb.exists(
          eb.selectFrom('posts').select('id').where('id', '=', thingId).where(publishedAt(at)),
        ),
        eb.exists(eb.selectFrom('comments').select('id').where('id', '=', thingId)),
      ])
      .as('known'),
  ),
)

/**
 * Likes name posts, comments and replies alike by their id; a post counts from its
 * publication (`at`) on. Comments exist only under published posts.
 */
export async function likeableExists(db: Executor, thingId: string, at: string): Promise<boolean> {
  const [row] = await likeableQuery(db, { thingId, at })
  // SQLite answers 0/1, PostgreSQL booleans.
  return Boolean(Number(row?.known))
}

interface StatusValues {
  thingId: string
  userId: string
  at: string
  [name: string]: string
}

const statusQuery = compiledOnce((db, { thingId, userId, at }: StatusValues) =>
  db.selectNoFrom((eb) => [
    eb
      .or([
        eb.exists(
          eb.selectFrom('posts').select('id').where('id', '=', thingId).where(publishedAt(at)),
        ),
        eb.exists(eb.selectFrom('comments').select('id').where('id', '=', thingId)),
      ])
      .as('known'),
    eb
      .selectFrom('likes')
      .select((inner) => inner.fn.countAll<string | number>().as('count'))
      .where('thing_id', '=', thingId)
      .as('count'),
    eb
      .exists(
        eb
          .selectFrom('likes')
          .select('user_id')
          .where('thing_id', '=', thingId)
          .where('user_id', '=', userId),
      )
      .as('mine'),
  ]),
)

/** The status in one read, as every card asks for it; null when nothing has that id. */
export async function likeStatusIfLikeable(
  db: Executor,
  thingId: string,
  userId: string,
  at: string,
): Promise<LikeStatus | null> {
  const [row] = await statusQuery(db, { thingId, userId, at })
  // SQLite answers 0/1 and numbers, PostgreSQL booleans and counts as text.
  if (!row || !Number(row.known)) return null
  return { likeCount: Number(row.count ?? 0), liked: Boolean(Number(row.mine)) }
}

/**
 * The statuses of several things in two reads, for a page of cards; things that do not exist
 * (or a post before its publication) are left out, as the single read answers them with nothing.
 */
export async function likeStatusesOf(
  db: Executor,
  thingIds: readonly string[],
  userId: string,
  at: string,
): Promise<Record<string, LikeStatus>> {
  if (!thingIds.length) return {}
  const known = await db
    .selectFrom('posts')
    .select('id')
    .where('id', 'in', thingIds)
    .where(publishedAt(at))
    .union(db.selectFrom('comments').select('id').where('id', 'in', thingIds))
    .execute()
  if (!known.length) return {}
  const counts = await db
    .selectFrom('likes')
    .select((eb) => [
      'thing_id',
      eb.fn.countAll<string | number>().as('count'),
      eb.fn
        .sum<string | number>(eb.case().when('user_id', '=', userId).then(1).else(0).end())
        .as('mine'),
    ])
    .where(
      'thing_id',
      'in',
      known.map((row) => row.id),
    )
    .groupBy('thing_id')
    .execute()
  const byThing = new Map(counts.map((row) => [row.thing_id, row]))
  const statuses: Record<string, LikeStatus> = {}
  for (const { id } of known) {
    const row = byThing.get(id)
    // SQLite answers numbers, PostgreSQL counts and sums as text.
    statuses[id] = { likeCount: Number(row?.count ?? 0), liked: Number(row?.mine ?? 0) > 0 }
  }
  return statuses
}

interface LikeValues {
  thingId: string
  userId: string
  at: string
  createdAt: string
  [name: string]: string
}

// One statement: the like goes in only where the member and the thing are there.
const addQuery = compiledOnce((db, { thingId, userId, at, createdAt }: LikeValues) => {
  const shared = isPostgres<Database>(db as Db)
  return db
    .insertInto('likes')
    .columns(['thing_id', 'user_id', 'created_at'])
    .expression(
      db
        .selectNoFrom((eb) => [
          eb.val(thingId).as('thing_id'),
          eb.val(userId).as('user_id'),
          eb.val(createdAt).as('created_at'),
        ])
        .where((inner) => {
          const present = (table: 'users' | 'posts' | 'comments', id: string) =>
            inner.exists(
              inner
                .selectFrom(table)
                .select('id')
                .where('id', '=', id)
                .$if(table === 'posts', (query) => query.where(publishedAt(at)))
                .$if(shared, (query) => query.forKeyShare()),
            )
          return inner.and([
            present('users', userId),
            inner.or([present('posts', thingId), present('comments', thingId)]),
          ])
        }),
    )
    .onConflict((oc) => oc.columns(['thing_id', 'user_id']).doNothing())
    .returning('user_id')
})

const likedQuery = compiledOnce((db, { thingId, userId }: StatusValues) =>
  db
    .selectFrom('likes')
    .select('user_id')
    .where('thing_id', '=', thingId)
    .where('user_id', '=', userId),
)

/**
 * Likes have no foreign key (the thing may be a post or a comment), so the like is written
 * under the locks one would take: the member's row and the thing's, shared, which the
 * statement holds to its end. An account deletion locks both first: a like under way then
 * waits and finds them gone, or it went first and the deletion removes it. False when the
 * member or the thing is gone.
 */
export async function addLike(
  db: Executor,
  thingId: string,
  userId: string,
  at: string,
): Promise<boolean> {
  const added = await addQuery(db, { thingId, userId, at, createdAt: now() })
  if (added.length > 0) return true
  // Nothing added: liked before (and so there), or the member or the thing is gone.
  return (await likedQuery(db, { thingId, userId, at })).length > 0
}

export async function removeLike(db: Executor, thingId: string, userId: string): Promise<void> {
  await db
    .deleteFrom('likes')
    .where('thing_id', '=', thingId)
    .where('user_id', '=', userId)
    .execute()
}
