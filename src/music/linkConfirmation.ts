import { linkConfirmMessage, linkConfirmReceived } from '../../common/musicLink'
import { config } from '../config'
import { ApiError, apiRequest } from '../services/api'
import { useAppEvent } from '../services/useAppEvent'
import { useCurrentUser } from '../services/useCurrentUser'
import { absoluteSetting } from './spotifyLogin'

// A music link takes effect only once this app confirms it with its session: the page at the
// end of the authorization hands its one-time confirmation back, by message to the window that
// opened it (the web) or by leading to the streaming tab with it in the address.

const confirmed = new Set<string>()

/** Sends the confirmation once and tells the member how it went. */
export async function confirmLink(id: string): Promise<void> {
  if (confirmed.has(id)) return
  confirmed.add(id)
  let header = 'Spotify ist verbunden'
  let message = 'Dein Spotify-Konto ist jetzt mit deinem Varnek-Account verbunden.'
  try {
    await apiRequest('/api/spotify/confirmLink', 'post', { body: { id } })
    const username = useCurrentUser().me.value?.username
    if (username)
      message = `Dein Spotify-Konto ist jetzt mit dem Varnek-Account „${username}“ verbunden.`
    useAppEvent('spotifyStateChanged').emit()
  } catch (error) {
    header = 'Verbindung fehlgeschlagen'
    message =
      error instanceof ApiError && error.status < 500 && error.message
        ? error.message
        : 'Ein Fehler ist aufgetreten. Bitte versuche es erneut.'
  }
  // The alert's code loads on first use, not with the streaming tab.
  const { alertController } = await import('../ui/alertController')
  const alert = await alertController.create({ header, message, buttons: ['OK'] })
  await alert.present()
}

let listening = false

/** Takes the confirmation the redirect page posts to this window, from the backend's pages only. */
export function listenForLinkConfirmation(): void {
  if (listening) return
  listening = true
  const backend = new URL(absoluteSetting(config.spotifyRedirectUri)).origin
  window.addEventListener('message', (event: MessageEvent) => {
    if (event.origin !== backend) return
    const data = event.data as { type?: unknown; id?: unknown } | null
    if (data?.type !== linkConfirmMessage || typeof data.id !== 'string') return
    // The page closes once the app has the confirmation; until then it offers its way back.
    ;(event.source as Window | null)?.postMessage({ type: linkConfirmReceived }, event.origin)
    void confirmLink(data.id)
  })
}
