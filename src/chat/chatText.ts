/** The header's thread title: "Chat" until it is known, long ones cut to 20 characters. */
export function shortTitle(title: string | null | undefined): string {
  if (!title) return 'Chat'
  return title.length > 22 ? `${title.slice(0, 20)}...` : title
}

/** A message's time: the date and the time of day with seconds, in the device's locale. */
export function messageTime(createdAt: string | number): string {
  const at = new Date(createdAt)
  if (Number.isNaN(at.getTime())) return ''
  return `${at.toLocaleDateString()} ${at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' })}`
}

/** Whether a scroll area stands at its end; half a pixel of rounding is forgiven. */
export function atEnd(element: {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight < 1
}
