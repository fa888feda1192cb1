// Every date and time the app shows, in German whatever language the device speaks: the
// interface is German, and a browser set to English would write "12/25/2026, 9:15 PM".

const locale = 'de-DE'
const kept = new Map<string, Intl.DateTimeFormat>()

// Made on first use: building a format loads the locale's data, which no first screen needs.
function format(name: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let made = kept.get(name)
  if (!made) kept.set(name, (made = new Intl.DateTimeFormat(locale, options)))
  return made
}

/** A German format made once on first use under `name`, for the formats of other screens. */
export const keptDateFormat = format

const valid = (at: Date) => !Number.isNaN(at.getTime())

/** The numeric date without leading zeros: "5.3.2023". `utc` for a calendar day without zone. */
export function numericDate(at: Date, { utc = false } = {}): string {
  if (!valid(at)) return ''
  return (utc ? format('numericUtc', { timeZone: 'UTC' }) : format('numeric', {})).format(at)
}

/** Day and month with two digits, for rows that keep their width: "05.03.2023". */
export function paddedDate(at: Date): string {
  if (!valid(at)) return ''
  return format('padded', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(at)
}

/** The time of day with seconds: "21:15:20". */
export function timeWithSeconds(at: Date): string {
  if (!valid(at)) return ''
  return format('seconds', { hour: '2-digit', minute: '2-digit', second: '2-digit' }).format(at)
}

/** A day spelled out: "Freitag, 25. Dezember 2026". */
export function longDay(at: Date): string {
  if (!valid(at)) return ''
  return format('long', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(
    at,
  )
}
