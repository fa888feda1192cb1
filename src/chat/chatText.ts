import { keptDateFormat } from '../text/dates'

/** The header's thread title: "Chat" until it is known, long ones cut to 20 characters. */
export function shortTitle(title: string | null | undefined): string {
  if (!title) return 'Chat'
  return title.length > 22 ? `${title.slice(0, 20)}...` : title
}

// German whatever the device's language: the app speaks German everywhere. Made on first use,
// as building one loads the locale's data.
const clock = () => keptDateFormat('chatClock', { hour: '2-digit', minute: '2-digit' })
const weekday = () =>
  keptDateFormat('chatWeekday', { weekday: 'long', day: 'numeric', month: 'long' })
const withYear = () =>
  keptDateFormat('chatWithYear', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  })

/** A message's time of day, "18:04"; its day stands in the separator above it. */
export function messageTime(createdAt: string | number): string {
  const at = new Date(createdAt)
  return Number.isNaN(at.getTime()) ? '' : clock().format(at)
}

/** The local calendar day of a moment, to tell where a new day begins. */
export function dayOf(createdAt: string | number): string {
  const at = new Date(createdAt)
  if (Number.isNaN(at.getTime())) return ''
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`
}

/** The separator of a day: "Heute", "Gestern", "Montag, 21. Dezember" (another year's with it). */
export function dayLabel(createdAt: string | number, now = new Date()): string {
  const at = new Date(createdAt)
  if (Number.isNaN(at.getTime())) return ''
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  if (dayOf(at.getTime()) === dayOf(now.getTime())) return 'Heute'
  if (dayOf(at.getTime()) === dayOf(yesterday.getTime())) return 'Gestern'
  return (at.getFullYear() === now.getFullYear() ? weekday() : withYear()).format(at)
}

/** Whether a scroll area stands at its end; half a pixel of rounding is forgiven. */
export function atEnd(element: {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight < 1
}
