import { z } from 'zod'
import { texts } from './texts'

// Route schemas are zod schemas (fastify-type-provider-zod): bodies are checked without type
// coercion (a number is not a text), and replies pass through their schema, so no field outside
// it ever leaves the server. Its compilers are set once in the app.
export type { ZodTypeProvider } from 'fastify-type-provider-zod'
export { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod'

function fieldName(path: readonly PropertyKey[] | undefined): string {
  return path && path.length > 0 ? path.map(String).join('.') : ''
}

/** German texts for the checks that carry no text of their own. */
function germanIssue(issue: z.core.$ZodRawIssue): string {
  const name = fieldName(issue.path)
  const { fields } = texts
  switch (issue.code) {
    case 'invalid_type':
      // Fastify hands a missing body over as null.
      if (issue.input === undefined || (!name && issue.input === null)) return fields.missing(name)
      return fields.mustBe(name, fields.types[issue.expected] ?? issue.expected)
    case 'too_big':
      return issue.origin === 'string'
        ? fields.tooLong(name, issue.maximum)
        : fields.tooBig(name, issue.maximum)
    case 'too_small':
      return issue.origin === 'string'
        ? fields.tooShort(name, issue.minimum)
        : fields.tooSmall(name, issue.minimum)
    default:
      return fields.invalid(name)
  }
}

// Every check a schema does not word itself speaks German, on whatever path it runs.
z.config({ customError: germanIssue })

/** The reply text of a failed check: the first issue, as the member would fix them one by one. */
export function validationMessage(errors: readonly { message?: string }[]): string {
  return errors[0]?.message || texts.fields.invalidInput
}

/** A member id in the path: the 8-4-4-4-12 hexadecimal form, compared in lower case. */
/** A whole number from the query string, within bounds, with its default when left out. */
export const queryWholeNumber = (name: string, min: number, max: number, fallback: number) =>
  z
    .string()
    .regex(/^\d+$/, texts.fields.wholeNumber(name))
    .transform(Number)
    .pipe(z.number().int().min(min).max(max))
    .default(fallback)

export const idSchema = z
  .string()
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i, texts.fields.invalidId)
  .transform((id) => id.toLowerCase())

export const tokenReplySchema = z.object({ token: z.string() })
