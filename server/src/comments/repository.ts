import type { Executor } from '../db/schema'

/** Comments and their replies together: the card's count is the size of the conversation. */
export async function countCommentsOfPost(db: Executor, postId: string): Promise<number> {
  const row = await db
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<string | number>().as('count'))
    .where('post_id', '=', postId)
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}

export async function commentExists(db: Executor, id: string): Promise<boolean> {
  const row = await db.selectFrom('comments').select('id').where('id', '=', id).executeTakeFirst()
  return row !== undefined
}
