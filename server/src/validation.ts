import type { FastifySchemaCompiler, FastifyTypeProvider } from 'fastify'
import type { FastifySerializerCompiler } from 'fastify/types/schema'
import { z } from 'zod'
import type { User } from '../../common/records'

// Route schemas are zod schemas: bodies are checked without type coercion (a number is not a
// text), and replies pass through their schema, so no field outside it ever leaves the server.

export interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown
}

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

class ValidationError extends Error {
  statusCode = 400
}

export const validatorCompiler: FastifySchemaCompiler<z.ZodType> = ({ schema }) => {
  return (data: unknown) => {
    const result = schema.safeParse(data, { error: germanIssue })
    if (result.success) return { value: result.data }
    return { error: new ValidationError(result.error.issues[0]?.message ?? 'Ungültige Eingabe.') }
  }
}

export const serializerCompiler: FastifySerializerCompiler<z.ZodType> = ({ schema }) => {
  return (data: unknown) => JSON.stringify(schema.parse(data))
}

/** A member id in the path: the 8-4-4-4-12 hexadecimal form, compared in lower case. */
export const idSchema = z
  .string()
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i, 'Die ID ist ungültig.')
  .transform((id) => id.toLowerCase())

export const userSchema = z.object({
  id: z.string(),
  username: z.string(),
  role: z.enum(['admin', 'user']),
  tevraPoints: z.number().int(),
  profileImg: z.string().nullable(),
  verified: z.boolean(),
  createdAt: z.string(),
  instagramUsername: z.string(),
  disableHapticFeedback: z.boolean(),
  friendCode: z.string(),
  position: z.number().int().optional(),
}) satisfies z.ZodType<User>

export const tokenReplySchema = z.object({ token: z.string() })
