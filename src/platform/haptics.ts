/*
 * Plays a medium or light haptic impact through the Capacitor plugin.
 */
import { Haptics, ImpactStyle } from '@capacitor/haptics'

export type HapticStrength = 'medium' | 'light'

export async function impact(strength: HapticStrength): Promise<void> {
  await Haptics.impact({ style: strength === 'medium' ? ImpactStyle.Medium : ImpactStyle.Light })
}
