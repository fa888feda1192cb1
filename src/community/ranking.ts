import type { RankedMember } from '../../common/records'

export interface RankingRow {
  user: RankedMember
  number: number | null
}

/** Rows numbered by their place in the reply, or by the `position` the backend gave each. */
export function rankingRows(
  users: readonly RankedMember[] | null,
  numbering: 'place' | 'position',
): RankingRow[] {
  if (!Array.isArray(users)) return []
  return users.map((user, index) => ({
    user,
    number:
      numbering === 'place' ? index + 1 : typeof user.position === 'number' ? user.position : null,
  }))
}

/** Plain digits and " TP"; a missing figure leaves the number out. */
export function pointsLabel(points: number | null | undefined): string {
  return typeof points === 'number' ? `${points} TP` : 'TP'
}

const medals = ['gold', 'silver', 'bronze'] as const

/** The medal of the first three places; none below them or without a number. */
export function medalOf(number: number | null): (typeof medals)[number] | null {
  return number !== null && number >= 1 && number <= 3 ? medals[number - 1] : null
}
