import type { Level } from '../../common/records'

/**
 * The community's level: the highest threshold at or below the community points; among equal
 * thresholds the one listed first. null when none qualifies or the list is missing.
 */
export function communityLevel(
  levels: readonly Level[] | null | undefined,
  communityPoints: number | null | undefined,
): Level | null {
  if (!Array.isArray(levels)) return null
  const points = typeof communityPoints === 'number' ? communityPoints : 0
  let best: Level | null = null
  for (const level of levels) {
    if (typeof level?.tevraPoints !== 'number' || level.tevraPoints > points) continue
    if (!best || level.tevraPoints > best.tevraPoints) best = level
  }
  return best
}

/** The badge picture: the level's own, else the default badge. */
export function levelBadgeImage(level: Level | null, defaultBadge: string): string {
  return level?.img || defaultBadge
}
