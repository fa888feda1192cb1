import type { Config } from '../config'
import { HttpError } from '../errors'
import type { UserRow } from '../users/repository'
import { texts } from '../texts'

/**
 * Whom a new comment is filed under: the member itself, or for an admin one of the configured
 * house accounts. A `userId` naming anyone else is refused, never silently replaced.
 */
export function commentAuthor(member: UserRow, userId: string | undefined, config: Config): string {
  const named = userId?.toLowerCase() ?? ''
  if (named === '' || named === member.id) return member.id
  if (member.role === 'admin' && config.houseAccountIds.includes(named)) return named
  throw new HttpError(403, texts.comments.authorRefused)
}

/** Editing and deleting: the author or an admin; the role is the one in the database. */
function mayChange(member: UserRow, authorId: string): boolean {
  return member.id === authorId || member.role === 'admin'
}

export function assertMayChange(member: UserRow, authorId: string): void {
  if (!mayChange(member, authorId)) throw new HttpError(403, texts.comments.notYours)
}
