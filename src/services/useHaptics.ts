import { impact, type HapticStrength } from '../platform/haptics'
import { useCurrentUser } from './useCurrentUser'

export interface Haptics {
  vibrate: () => Promise<void>
}

export function useHaptics(strength?: 'medium'): Haptics {
  const { me } = useCurrentUser()
  const style: HapticStrength = strength ?? 'light'
  return {
    async vibrate() {
      if (me.value?.disableHapticFeedback) return
      // A device without a vibration motor is no reason to fail the action that asked.
      await impact(style).catch(() => {})
    },
  }
}
