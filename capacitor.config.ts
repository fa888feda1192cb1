import type { CapacitorConfig } from '@capacitor/cli'
import { KeyboardResize } from '@capacitor/keyboard'
// The plugins' settings types, for the `plugins` block below.
import type {} from '@capacitor/splash-screen'

const config: CapacitorConfig = {
  appId: 'com.varnek.app',
  appName: 'Varnek',
  webDir: 'dist',
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // The app hides it once its first screen has painted (platform/splashScreen).
    SplashScreen: {
      launchAutoHide: false,
      showSpinner: false,
      launchFadeOutDuration: 200,
    },
    // The page's body shrinks above the keyboard, so a composer in a footer stays in sight.
    Keyboard: { resize: KeyboardResize.Body },
  },
}

export default config
