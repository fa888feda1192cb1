import { dictionary } from '@zxcvbn-ts/language-common'

export const passwordTexts = {
  tooShort: 'Das Passwort muss mindestens 8 Zeichen lang sein.',
  tooLong: 'Das Passwort darf höchstens 200 Zeichen lang sein.',
  blank: 'Das Passwort darf nicht nur aus Leerzeichen bestehen.',
  common: 'Dieses Passwort ist zu verbreitet. Bitte wähle ein anderes.',
} as const

// The most common passwords of public leaks, as the zxcvbn-ts project maintains them.
const common = new Set(dictionary['passwords-common'].map((word) => word.toLowerCase()))

/** The German text why a new password is refused, else null. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < 8) return passwordTexts.tooShort
  if ([...password].length > 200) return passwordTexts.tooLong
  if (password.trim() === '') return passwordTexts.blank
  if (common.has(password.toLowerCase())) return passwordTexts.common
  return null
}
