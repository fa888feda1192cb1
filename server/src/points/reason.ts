import { z } from 'zod'
import { texts } from '../texts'

/** The longest reason an admin may give for an adjustment. */
export const maxReasonLength = 200

// Shown to the member as one line of text: no line breaks or other control characters.
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/

/** The optional reason of an admin's adjustment: trimmed, empty means none. */
export const adjustmentReason = z
  .string()
  .nullish()
  .transform((reason) => reason?.trim() || null)
  .pipe(
    z
      .string()
      .max(maxReasonLength, texts.members.reasonTooLong(maxReasonLength))
      .refine((reason) => !controlCharacters.test(reason), texts.members.reasonOneLine)
      .nullable(),
  )
