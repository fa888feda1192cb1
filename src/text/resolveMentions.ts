import type { MemberProfile, Mention } from '../../common/records'
import { apiRequest } from '../services/api'

export interface ResolvedMentions {
  text: string
  mentions: Mention[]
}

// Lower-case UUID of versions 1 to 5 in the standard variant; `$` in JS matches only at the
// very end, so an id followed by a line break is not taken.
const MEMBER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

export function isMemberId(word: string): boolean {
  return MEMBER_ID.test(word)
}

/** The member ids after the "@"s of a stored text, in text order, repeats included. */
export function mentionIds(text: string): string[] {
  return (
    text
      .split('@')
      .slice(1)
      // Only a space ends the word, so "id," or "id." stays unrecognised.
      .map((piece) => piece.split(' ')[0])
      .filter(isMemberId)
  )
}

async function loadUsername(userId: string): Promise<string | null> {
  try {
    const user = await apiRequest<MemberProfile | null | undefined>('/api/users/:userId', 'get', {
      params: { userId },
    })
    return user && typeof user.username === 'string' ? user.username : null
  } catch {
    return null
  }
}

/** Turns the stored form of mentions back into member names; never fails as a whole. */
export function resolveMentions(text: string, withMentions?: false): Promise<string>
export function resolveMentions(text: string, withMentions: true): Promise<ResolvedMentions>
export function resolveMentions(
  text: string,
  withMentions: boolean,
): Promise<string | ResolvedMentions>
export async function resolveMentions(
  text: string,
  withMentions = false,
): Promise<string | ResolvedMentions> {
  let result = text
  const mentions: Mention[] = []
  // One member at a time, each load awaited before the next.
  for (const id of mentionIds(text)) {
    const username = await loadUsername(id)
    // split/join instead of replaceAll: a "$" in a name must not act as a replacement pattern.
    result = result.split(id).join(username ?? 'unknown')
    if (username !== null) mentions.push({ id, username })
  }
  return withMentions ? { text: result, mentions } : result
}
