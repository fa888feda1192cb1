import type { UserRow } from '../users/repository'

/** Now as the publication clock tells it, in the stored form of a post's moment. */
export function momentOf(clock: () => number): string {
  return new Date(clock()).toISOString()
}

// Who may open a post: the rule of the post card's lock, which the backend applies itself, so a
// locked post's content never leaves it (feed, shared links, the inbox, the comments).

/** The most points a post may ask for and still open for the member: admins open every post. */
export function pointsReach(member: Pick<UserRow, 'role' | 'tevra_points'>): number {
  return member.role === 'admin' ? Infinity : Number(member.tevra_points)
}

/** The lock of the post card, decided here too: a locked post's content never leaves. */
export function lockedFor(
  member: Pick<UserRow, 'role' | 'tevra_points'>,
  requiredPoints: number | null,
): boolean {
  return requiredPoints !== null && requiredPoints > pointsReach(member)
}
