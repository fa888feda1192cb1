import type { Level } from '../../common/records'
import { formatPoints } from '../text/formatPoints'

export interface LevelStanding {
  /** Community points, 0 when missing. */
  points: number
  current: Level | null
  next: Level | null
  /** Threshold of the current level (0 without one) and of the next. */
  from: number
  to: number
  /** Fraction of the way from `from` to `to`; 1 once the top level is reached. */
  progress: number
  /** Levels whose rewards can't be read yet: above the next level's threshold. */
  blurredAbove: number
}

const thresholdOf = (level: Level) =>
  typeof level.tevraPoints === 'number' ? level.tevraPoints : 0

/**
 * Where the community stands among the levels. Among equal thresholds the current level is the
 * last in the reply, the next level the first. Past the top level (or without levels) there is
 * no next one: the bar is full and nothing is blurred.
 */
export function levelStanding(
  levels: readonly Level[] | null | undefined,
  communityPoints: number | null | undefined,
): LevelStanding {
  const points = typeof communityPoints === 'number' ? communityPoints : 0
  let current: Level | null = null
  let next: Level | null = null
  for (const level of Array.isArray(levels) ? levels : []) {
    const threshold = thresholdOf(level)
    if (threshold <= points) {
      if (!current || threshold >= thresholdOf(current)) current = level
    } else if (!next || threshold < thresholdOf(next)) next = level
  }
  const from = current ? thresholdOf(current) : 0
  if (!next) {
    return { points, current, next, from, to: from, progress: 1, blurredAbove: Infinity }
  }
  const to = thresholdOf(next)
  return {
    points,
    current,
    next,
    from,
    to,
    progress: (points - from) / (to - from),
    blurredAbove: to,
  }
}

export const isLocked = (level: Level, communityPoints: number) =>
  thresholdOf(level) > communityPoints

export const isBlurred = (level: Level, standing: LevelStanding) =>
  thresholdOf(level) > standing.blurredAbove

/** Own points, rank and the community points: 1.234.567. */
export function formatGrouped(value: number | null | undefined): string {
  // By hand, as formatPoints: a German Intl format at the tab's start costs a slow phone 70 ms.
  return formatPoints(value)
}
