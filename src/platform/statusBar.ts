// The status bar of the native shells. iOS lays it over the page, whose header leaves it room;
// Android draws it above the page, in the colour of the page's top bar. Its text is light on the
// dark scheme and dark on the light one. The web has none.
import { Capacitor } from '@capacitor/core'

export type StatusBarLook = 'light' | 'dark'

// The toolbars' backgrounds in Ionic's iOS look, light and dark.
const barColours: Record<StatusBarLook, string> = { light: '#f8f8f8', dark: '#0d0d0d' }

let placed = false

export async function showStatusBar(look: StatusBarLook): Promise<void> {
  if (!Capacitor.isNativePlatform()) return
  const { StatusBar, Style } = await import('@capacitor/status-bar')
  // Style.Dark is the light text for dark backgrounds.
  await StatusBar.setStyle({ style: look === 'dark' ? Style.Dark : Style.Light })
  if (Capacitor.getPlatform() !== 'android') return
  if (!placed) {
    placed = true
    await StatusBar.setOverlaysWebView({ overlay: false })
  }
  await StatusBar.setBackgroundColor({ color: barColours[look] })
}
