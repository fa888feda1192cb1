import { paddedDate } from './dates'

// The signed-in devices' texts: since when, and when last used.

const minute = 60_000

export function startedText(startedAt: string): string {
  return `Angemeldet seit ${paddedDate(new Date(startedAt))}`
}

/** The backend writes the last use once a minute at most: anything closer is "gerade eben". */
export function lastUsedText(lastUsedAt: string, now: number = Date.now()): string {
  const minutes = Math.floor((now - Date.parse(lastUsedAt)) / minute)
  const hours = Math.floor(minutes / 60)
  const days = Math.floor(hours / 24)
  if (minutes < 2) return 'Zuletzt aktiv gerade eben'
  if (minutes < 60) return `Zuletzt aktiv vor ${minutes} Minuten`
  if (hours < 24) return `Zuletzt aktiv vor ${hours} ${hours === 1 ? 'Stunde' : 'Stunden'}`
  if (days < 7) return `Zuletzt aktiv vor ${days} ${days === 1 ? 'Tag' : 'Tagen'}`
  return `Zuletzt aktiv am ${paddedDate(new Date(lastUsedAt))}`
}
