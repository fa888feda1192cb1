import { z } from 'zod'
import { checkUsername } from '../users/usernames'

export const accountTexts = {
  instagram:
    'Bitte gib deinen Instagram Namen oder den Link zu deinem Instagram-Profil ein (instagram.com/…).',
  instagramTooLong: 'Der Instagram Name darf höchstens 200 Zeichen lang sein.',
  photo: 'Dieses Profilbild wird nicht angenommen. Bitte lade es in der App hoch.',
  usernameTaken: 'Dieser Username ist bereits vergeben.',
  boolean: 'Das Feld "disableHapticFeedback" muss true oder false sein.',
} as const

// Instagram's own rule for profile names: letters, digits, dots and underscores, 30 at most.
const instagramName = /^@?[A-Za-z0-9._]{1,30}$/
const instagramLink = /^https?:\/\/(www\.)?instagram\.com\/[A-Za-z0-9._]{1,30}\/?(\?[^\s]*)?$/i

/** A plain profile name, a link to a profile on the service's own site, or nothing. */
export function acceptableInstagram(value: string): boolean {
  return value === '' || instagramName.test(value) || instagramLink.test(value)
}

export const accountBody = z.object({
  username: z
    .string()
    .max(100)
    .transform((value, ctx) => {
      const check = checkUsername(value)
      if (!check.ok) ctx.addIssue({ code: 'custom', message: check.problem })
      return check.ok ? check.username : value
    }),
  instagramUsername: z
    .string()
    .max(200, accountTexts.instagramTooLong)
    .transform((value) => value.trim())
    .refine(acceptableInstagram, accountTexts.instagram)
    .default(''),
  profileImg: z.string().max(2048, accountTexts.photo).nullable().default(null),
  disableHapticFeedback: z.boolean({ error: accountTexts.boolean }).default(false),
})

export type AccountBody = z.infer<typeof accountBody>
