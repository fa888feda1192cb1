import { apiRequest } from '../services/api'
import { useSessionStore } from '../services/useSessionStore'

/** How long signing out waits for the backend before it clears the device anyway. */
export const signOutWaitMs = 3000

/** Removes the session token from the device; the member record goes with it. */
export function forgetSession(): void {
  useSessionStore().jwt.value = null
}

/**
 * Tells the backend, which ends the token and this device's push registration, then clears
 * the device. Offline or refused, the device is cleared all the same.
 */
export async function signOut(): Promise<void> {
  if (useSessionStore().jwt.value) {
    let timer: ReturnType<typeof setTimeout> | undefined
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, signOutWaitMs)))
    await Promise.race([apiRequest('/api/auth/signOut', 'post').catch(() => {}), waited])
    clearTimeout(timer)
  }
  forgetSession()
}

/**
 * "Überall abmelden": the backend ends every session of the member, this device's too, which
 * then forgets its token. Refused or out of reach it throws and nothing changes here, so the
 * member never believes the other devices signed out when they were not.
 */
export async function signOutEverywhere(): Promise<void> {
  await apiRequest('/api/me/sessions', 'delete')
  forgetSession()
}
