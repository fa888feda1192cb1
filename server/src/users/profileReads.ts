import { now } from '../db/database'
import type { Executor } from '../db/schema'
import { compiledOnce } from '../posts/compiledQuery'
import { friendPair } from './friendships'
import { rankedMemberColumns } from './records'

// The profile dialog's reads, sent side by side when a member opens one. Each answers from one
// query over the member's row, so a member that is not there (404) costs no extra look-up;
// built and compiled once.

const profileQuery = compiledOnce((db, { id }: { id: string }) =>
  db
    .selectFrom('users')
    .select([...rankedMemberColumns, 'created_at', 'instagram_username'])
    .where('id', '=', id),
)

const commentsCountQuery = compiledOnce((db, { id }: { id: string }) =>
  db
    .selectFrom('users')
    .select((eb) =>
      eb
        .selectFrom('comments')
        .select(eb.fn.countAll<string | number>().as('count'))
        .whereRef('comments.user_id', '=', 'users.id')
        .as('count'),
    )
    .where('id', '=', id),
)

// Both halves of the pairs, each off its own index.
const friendsCountQuery = compiledOnce((db, { id }: { id: string }) =>
  db
    .selectFrom('users')
    .select((eb) => [
      eb
        .selectFrom('friendships')
        .select(eb.fn.countAll<string | number>().as('count'))
        .whereRef('friendships.user_low', '=', 'users.id')
        .as('low'),
      eb
        .selectFrom('friendships')
        .select(eb.fn.countAll<string | number>().as('count'))
        .whereRef('friendships.user_high', '=', 'users.id')
        .as('high'),
    ])
    .where('id', '=', id),
)

const friendStateQuery = compiledOnce(
  (db, { id, low, high }: { id: string; low: string; high: string }) =>
    db
      .selectFrom('users')
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('friendships')
              .select('user_low')
              .where('user_low', '=', low)
              .where('user_high', '=', high),
          )
          .as('friends'),
      )
      .where('id', '=', id),
)

// A ban whose end has passed is over without anyone lifting it (`activeBan`).
const banStatusQuery = compiledOnce((db, { id, at }: { id: string; at: string }) =>
  db
    .selectFrom('users')
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('bans')
            .select('user_id')
            .whereRef('bans.user_id', '=', 'users.id')
            .where((ban) => ban.or([ban('until', 'is', null), ban('until', '>', at)])),
        )
        .as('banned'),
    )
    .where('id', '=', id),
)

export async function profileOf(db: Executor, id: string) {
  const [row] = await profileQuery(db, { id })
  return row ?? null
}

/** How many comments and replies the member wrote; null when there is no such member. */
export async function commentsCountOf(db: Executor, id: string): Promise<number | null> {
  const [row] = await commentsCountQuery(db, { id })
  return row ? Number(row.count ?? 0) : null
}

/** How many friends the member has; null when there is no such member. */
export async function friendsCountOf(db: Executor, id: string): Promise<number | null> {
  const [row] = await friendsCountQuery(db, { id })
  return row ? Number(row.low ?? 0) + Number(row.high ?? 0) : null
}

/** Whether `memberId` and the member `id` are friends; null when there is no such member. */
export async function friendStateOf(
  db: Executor,
  memberId: string,
  id: string,
): Promise<boolean | null> {
  const pair = friendPair(memberId, id)
  const [row] = await friendStateQuery(db, { id, low: pair.user_low, high: pair.user_high })
  return row ? Boolean(row.friends) : null
}

/** Whether a ban holds for the member now; null when there is no such member. */
export async function banStatusOf(db: Executor, id: string): Promise<boolean | null> {
  const [row] = await banStatusQuery(db, { id, at: now() })
  return row ? Boolean(row.banned) : null
}
