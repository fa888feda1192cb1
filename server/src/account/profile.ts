import { z } from 'zod'
import { checkUsername } from '../users/usernames'
import { texts } from '../texts'

// Instagram's own rule for profile names: letters, digits, dots and underscores, 30 at most.
const instagramName = /^@?[A-Za-z0-9._]{1,30}$/
const instagramLink = /^https?:\/\/(www\.)?instagram\.com\/[A-Za-z0-9._]{1,30}\/?(\?[^\s]*)?$/i

/** A plain profile name, a link to a profile on the service's own site, or nothing. */
function acceptableInstagram(value: string): boolean {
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
    .max(200, texts.account.instagramTooLong)
    .transform((value) => value.trim())
    .refine(acceptableInstagram, texts.account.instagram)
    .default(''),
  profileImg: z.string().max(2048, texts.account.photo).nullable().default(null),
  disableHapticFeedback: z.boolean({ error: texts.account.haptics }).default(false),
})
