import { createHash } from 'node:crypto'

/** A fixed UUID for a named seed record, so every seeded database has the same ids. */
export function seedUuid(name: string): string {
  const hex = createHash('sha256').update(`varnek-seed:${name}`).digest('hex')
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16)
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`
}

/**
 * When a demo member joined: the community is in its third month, the artist and the team were
 * there first, the fans came over the weeks since. At a quarter past the hour, as people do.
 */
export function joinedDaysAgo(days: number, nowMs = Date.now()): string {
  const hourly = Math.floor(nowMs / 3_600_000) * 3_600_000
  return new Date(hourly - days * 86_400_000 - (days % 7) * 3_600_000 + 15 * 60_000).toISOString()
}
