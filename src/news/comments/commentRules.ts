import type { User } from '../../../common/records'

/** Longer stored texts start collapsed; mentions count in their stored form ("@" + id). */
export const commentTextLimit = 165
export const replyTextLimit = 130

export function startsCollapsed(storedText: string, limit: number): boolean {
  // String length counts UTF-16 code units, the unit the limits are given in.
  return storedText.length > limit
}

export type CommentOption = 'edit' | 'delete' | 'report'

/**
 * The options sheet's choices: the author and admins edit and delete, everyone else reports.
 * Display only; the backend decides again.
 */
export function commentOptions(
  me: Pick<User, 'id' | 'role'> | null | undefined,
  authorId: string,
): CommentOption[] {
  if (me && (me.id === authorId || me.role === 'admin')) return ['edit', 'delete']
  return ['report']
}

/** A reply names its top-level comment; top-level comments carry null or "". */
export function isReply(comment: { parentCommentId?: string | null }): boolean {
  return (
    comment.parentCommentId !== null &&
    comment.parentCommentId !== undefined &&
    comment.parentCommentId !== ''
  )
}
