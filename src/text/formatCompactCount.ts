// toFixed rounds the exact value of the stored double: 1.25 is exact and rounds up, while
// 2.55 is stored as 2.5499… and rounds down. Math.round(q * 10) would round 2.55 up.
function oneDecimal(quotient: number): string {
  return quotient.toFixed(1).replace(/\.0$/, '')
}

/** Counts and points in the short form: 999, 1,5k, 1000k, 1.3m. */
export function formatCompactCount(count: number): string {
  if (count >= 1_000_000) return `${oneDecimal(count / 1_000_000)}m`
  // Thousands use a decimal comma, millions a decimal point.
  if (count >= 1_000) return `${oneDecimal(count / 1_000).replace('.', ',')}k`
  return String(count)
}
