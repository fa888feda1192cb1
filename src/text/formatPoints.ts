const grouping = new Intl.NumberFormat('de-DE')

/** A member's own points, grouped the German way: 1.234.567. */
export function formatPoints(points: number | null | undefined): string {
  return grouping.format(typeof points === 'number' && Number.isFinite(points) ? points : 0)
}
