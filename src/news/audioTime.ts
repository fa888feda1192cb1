import type { PostMetaData } from '../../common/records'

function twoDigits(value: number): string {
  return String(value).padStart(2, '0')
}

/** Minutes and seconds, "00:00"; minutes never roll over into hours (62:05). */
export function formatPlayTime(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? seconds : 0
  return `${twoDigits(Math.floor(total / 60))}:${twoDigits(Math.floor(total % 60))}`
}

/**
 * The length of the sound once it is known: the stored `duration` when it is set and not 0,
 * otherwise what the audio element has read from the file. null while neither is known.
 */
export function knownDuration(
  metadata: PostMetaData | null | undefined,
  audio: Pick<HTMLMediaElement, 'duration'> | null | undefined,
): number | null {
  const stored = metadata?.duration
  if (typeof stored === 'number' && Number.isFinite(stored) && stored !== 0) return stored
  // Before its metadata the element reports NaN; a recording still being streamed reports
  // Infinity, which is no length to show or seek in.
  const read = audio?.duration
  if (typeof read === 'number' && Number.isFinite(read)) return read
  return null
}

/** The slider position for a playing position: 0 while the length is unknown. */
export function progressPercent(position: number, duration: number): number {
  const percent = (position / duration) * 100
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0
}
