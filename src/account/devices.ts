import { desktopOutline, phonePortraitOutline, tabletPortraitOutline } from 'ionicons/icons'
import { OfflineError } from '../platform/offline'
import { ApiError } from '../services/api'
import { failureTexts } from '../text/failures'

export function deviceIcon(device: string): string {
  if (/iPhone|Android/.test(device)) return phonePortraitOutline
  if (/iPad/.test(device)) return tabletPortraitOutline
  return desktopOutline
}

/** What to tell the member when a call about the devices failed. */
export function failureText(error: unknown): string {
  if (error instanceof OfflineError)
    return 'Du bist offline. Versuche es erneut, sobald du wieder online bist.'
  // The backend's own German words for what it refused.
  if (error instanceof ApiError && error.status >= 400 && error.status < 500 && error.message)
    return error.message
  return failureTexts.generic
}
