/**
 * The addresses that open the native app (universal links, Android app links): the one it was
 * started with, and each one opened while it runs. The web app gets its address from the page.
 */
export async function onAppLinkOpen(handler: (url: string) => void): Promise<() => void> {
  const { Capacitor } = await import('@capacitor/core')
  if (!Capacitor.isNativePlatform()) return () => {}
  const { App } = await import('@capacitor/app')
  const listener = await App.addListener('appUrlOpen', ({ url }) => handler(url))
  const launch = await App.getLaunchUrl().catch(() => undefined)
  if (launch?.url) handler(launch.url)
  return () => void listener.remove()
}
