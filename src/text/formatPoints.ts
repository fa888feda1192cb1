// By hand rather than Intl.NumberFormat: the first German number format loads the locale's
// data, about 90 ms of the first screen on a slow phone, for a badge that only groups digits.

/** A member's own points, grouped the German way: 1.234.567. */
export function formatPoints(points: number | null | undefined): string {
  const value = typeof points === 'number' && Number.isFinite(points) ? Math.trunc(points) : 0
  const digits = String(Math.abs(value)).replace(/\B(?=(\d{3})+(?!\d))/g, '.')
  return value < 0 ? `-${digits}` : digits
}

/** What a screen reader hears on a locked post, level or reward. */
export function lockedLabel(requiredPoints: number | null | undefined): string {
  return `Gesperrt – ab ${formatPoints(requiredPoints)} Tevrapoints`
}
