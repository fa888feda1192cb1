import { z } from 'zod'

// Route schemas are zod schemas (fastify-type-provider-zod): bodies are checked without type
// coercion (a number is not a text), and replies pass through their schema, so no field outside
// it ever leaves the server. Its compilers are set once in the app.
export type { ZodTypeProvider } from 'fastify-type-provider-zod'
export { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod'

function fieldName(path: readonly PropertyKey[] | undefined): string {
  return path && path.length > 0 ? path.map(String).join('.') : ''
}

const expectedTypes: Record<string, string> = {
  string: 'ein Text',
  number: 'eine Zahl',
  int: 'eine ganze Zahl',
  boolean: 'true oder false',
  object: 'ein JSON-Objekt',
  array: 'eine Liste',
}

/** German texts for the checks that carry no text of their own. */
function germanIssue(issue: z.core.$ZodRawIssue): string {
  const name = fieldName(issue.path)
  const field = name ? `Das Feld "${name}"` : 'Der Inhalt der Anfrage'
  switch (issue.code) {
    case 'invalid_type':
      // Fastify hands a missing body over as null.
      if (issue.input === undefined || (!name && issue.input === null)) return `${field} fehlt.`
      return `${field} muss ${expectedTypes[issue.expected] ?? issue.expected} sein.`
    case 'too_big':
      return issue.origin === 'string'
        ? `${field} ist zu lang (höchstens ${String(issue.maximum)} Zeichen).`
        : `${field} ist zu groß (höchstens ${String(issue.maximum)}).`
    case 'too_small':
      return issue.origin === 'string'
        ? `${field} ist zu kurz (mindestens ${String(issue.minimum)} Zeichen).`
        : `${field} ist zu klein (mindestens ${String(issue.minimum)}).`
    default:
      return `${field} ist ungültig.`
  }
}

// Every check a schema does not word itself speaks German, on whatever path it runs.
z.config({ customError: germanIssue })

/** The reply text of a failed check: the first issue, as the member would fix them one by one. */
export function validationMessage(errors: readonly { message?: string }[]): string {
  return errors[0]?.message || 'Ungültige Eingabe.'
}

/** A member id in the path: the 8-4-4-4-12 hexadecimal form, compared in lower case. */
/** A whole number from the query string, within bounds, with its default when left out. */
export const queryWholeNumber = (name: string, min: number, max: number, fallback: number) =>
  z
    .string()
    .regex(/^\d+$/, `Das Feld "${name}" muss eine ganze Zahl sein.`)
    .transform(Number)
    .pipe(z.number().int().min(min).max(max))
    .default(fallback)

export const idSchema = z
  .string()
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i, 'Die ID ist ungültig.')
  .transform((id) => id.toLowerCase())

export const tokenReplySchema = z.object({ token: z.string() })
