// Opening addresses outside the app's own screens. Only web addresses ever reach a browser:
// anything else (javascript:, data:, intents …) is ignored, whatever the backend sent.
import { Capacitor } from '@capacitor/core'

export function webAddress(url: string | null | undefined): string | null {
  if (!url) return null
  try {
    const parsed = new URL(url, window.location.href)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null
  } catch {
    return null
  }
}

/** The in-app browser over the app; the app stays where it was. */
export async function openInAppBrowser(
  url: string | null | undefined,
  options: { fullscreen?: boolean } = {},
): Promise<void> {
  const address = webAddress(url)
  if (!address) return
  const { Browser } = await import('@capacitor/browser')
  await Browser.open({
    url: address,
    presentationStyle: options.fullscreen ? 'fullscreen' : 'popover',
  }).catch(() => {})
}

/** Hands the address to the system, which opens the service's app or the system browser. */
export function openSystemBrowser(url: string | null | undefined): void {
  const address = webAddress(url)
  if (!address) return
  // Capacitor's web view passes _blank navigations to the system.
  window.open(address, Capacitor.isNativePlatform() ? '_system' : '_blank', 'noopener')
}
