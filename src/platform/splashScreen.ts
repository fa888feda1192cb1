// The native shells keep their splash screen up (launchAutoHide: false in capacitor.config.ts)
// until the app says its first screen has painted, so no blank page shows in between.
import { Capacitor } from '@capacitor/core'

export async function hideSplashScreen(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return
  const { SplashScreen } = await import('@capacitor/splash-screen')
  await SplashScreen.hide()
}
