import type { PointsHistoryEntry } from '../../common/records'
import { longDay, numericDate } from './dates'

// The texts of the points history ("Punkteverlauf") and how its entries read.

export const pointsHistoryTexts = {
  title: 'Punkteverlauf',
  open: 'Punkteverlauf öffnen',
  done: 'Fertig',
  total: 'Deine Tevrapoints',
  empty: 'Noch keine Tevrapoints. Streame Songs von Varnek, um welche zu sammeln.',
  failed: 'Der Punkteverlauf konnte nicht geladen werden.',
  retry: 'Erneut versuchen',
  sumNote: 'Die Summe aller Einträge ergibt deine Tevrapoints.',
} as const

// Made on first use: building it loads the locale's data, which the rewards tab's start does not need.
let grouped: Intl.NumberFormat | undefined

/** The signed change, grouped the German way: "+1.250", "-10". */
export function formatPointsChange(amount: number): string {
  grouped ??= new Intl.NumberFormat('de-DE', { signDisplay: 'exceptZero' })
  return grouped.format(amount)
}

/** What an entry is, in one line: "3 Streams · Nachtlichter", "Anfangsstand" … */
export function entryTitle(entry: PointsHistoryEntry): string {
  switch (entry.kind) {
    case 'streams': {
      if (entry.streams === undefined) return 'Streams gesammelt'
      const count = entry.streams === 1 ? '1 Stream' : `${entry.streams} Streams`
      return entry.trackTitle ? `${count} · ${entry.trackTitle}` : count
    }
    case 'adjustment':
      return 'Anpassung durch das Team'
    case 'opening':
      return 'Anfangsstand'
    default:
      return 'Punkteänderung'
  }
}

/** The line below: the day the streams were played, or the admin's reason. */
export function entryDetail(entry: PointsHistoryEntry): string | null {
  if (entry.kind === 'streams' && entry.playedOn) {
    const day = new Date(`${entry.playedOn}T00:00:00Z`)
    if (!Number.isNaN(day.getTime())) return `Gespielt am ${numericDate(day, { utc: true })}`
  }
  if (entry.kind === 'adjustment' && entry.reason) return entry.reason
  return null
}

function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`
}

/** The heading of a day's entries: "Heute", "Gestern", else "Montag, 21. Dezember 2026". */
export function dayLabel(at: Date, now: Date): string {
  if (localDayKey(at) === localDayKey(now)) return 'Heute'
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  if (localDayKey(at) === localDayKey(yesterday)) return 'Gestern'
  return longDay(at)
}

export interface HistoryDay {
  key: string
  label: string
  entries: PointsHistoryEntry[]
}

/**
 * The entries under one heading per day they were booked (the device's day), in the order
 * given: newest first stays newest first, and a day split over two pages is one day.
 */
export function groupByDay(entries: readonly PointsHistoryEntry[], now: Date): HistoryDay[] {
  const days: HistoryDay[] = []
  for (const entry of entries) {
    const at = new Date(entry.createdAt)
    const key = Number.isNaN(at.getTime()) ? 'unknown' : localDayKey(at)
    const last = days.at(-1)
    if (last?.key === key) last.entries.push(entry)
    else days.push({ key, label: key === 'unknown' ? '' : dayLabel(at, now), entries: [entry] })
  }
  return days
}
