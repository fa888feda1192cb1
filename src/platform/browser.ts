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

/**
 * The sandbox for a frame showing `address`. A page on the app's own origin would otherwise
 * reach into the app (and its stored session), so it runs as an opaque origin; other origins
 * are kept apart by the browser and get `otherOrigin`.
 */
export function frameSandbox(address: string, otherOrigin?: string): string | undefined {
  const sameOrigin = new URL(address, window.location.href).origin === window.location.origin
  return sameOrigin ? 'allow-scripts allow-forms allow-popups allow-presentation' : otherOrigin
}

/** The in-app browser over the app; the app stays where it was. */
export async function openInAppBrowser(
  url: string | null | undefined,
  options: { fullscreen?: boolean } = {},
): Promise<void> {
  const address = webAddress(url)
  if (!address) return
  const { Browser } = await import('@capacitor/browser')
  // Without `fullscreen` the browser keeps its own default presentation.
  await Browser.open(
    options.fullscreen ? { url: address, presentationStyle: 'fullscreen' } : { url: address },
  ).catch(() => {})
}

/** Hands the address to the system, which opens the service's app or the system browser. */
export function openSystemBrowser(url: string | null | undefined): void {
  const address = webAddress(url)
  if (!address) return
  // Capacitor's web view passes _blank navigations to the system.
  window.open(address, Capacitor.isNativePlatform() ? '_system' : '_blank', 'noopener')
}
