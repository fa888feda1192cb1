import type { FastifySchemaCompiler } from 'fastify'
import type { FastifyRouteSchemaDef } from 'fastify/types/schema'
import fastJson from 'fast-json-stringify'
import { validatorCompiler as zodValidatorCompiler } from 'fastify-type-provider-zod'
import { LRUCache } from 'lru-cache'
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

/**
 * A query naming several ids at once, "a,b,c": 1 to `max` of them, each a valid id, duplicates
 * dropped, so that one call reads a whole page's worth and never more.
 */
export const queryIdList = (name: string, max: number) =>
  z
    .string({ error: texts.fields.idList(name, max) })
    .transform((value) => (value === '' ? [] : value.split(',')))
    .pipe(
      z
        .array(idSchema)
        .min(1, texts.fields.idList(name, max))
        .max(max, texts.fields.idList(name, max)),
    )
    .transform((ids) => [...new Set(ids)])

/**
 * An input of strings only (params, a plain query), written out so that no two inputs share a
 * key: every name and value carries its length. Anything else has no key and is not kept.
 */
function inputKey(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined
  let key = ''
  for (const name in data) {
    const value = (data as Record<string, unknown>)[name]
    if (typeof value !== 'string') return undefined
    key += `${name.length}:${name}${value.length}:${value}`
  }
  return key
}

/**
 * For the reads every card and every scroll sends: the route's own zod schema judges each
 * distinct input once, and what it accepted is kept (the newest `max`), so the same page or id
 * is not parsed again. Refusals are not kept; they take zod's way, with its German text.
 */
export function rememberingValidation(max = 10_000): {
  validatorCompiler: FastifySchemaCompiler<unknown>
} {
  return {
    validatorCompiler: (route) => {
      const judge = zodValidatorCompiler(route as FastifyRouteSchemaDef<z.ZodType>)
      const accepted = new LRUCache<string, { value: unknown }>({ max })
      return (data: unknown) => {
        const key = inputKey(data)
        if (key === undefined) return judge(data)
        const kept = accepted.get(key)
        if (kept) return kept
        const result = judge(data) as { value?: unknown; error?: Error }
        // Shared by every later request with this input: no handler may change it.
        if (!result.error) accepted.set(key, { value: Object.freeze(result.value) })
        return result
      }
    },
  }
}

/**
 * A reply writer compiled from the reply's own zod schema (fast-json-stringify), for the reads
 * every card sends: like zod's replies it writes the schema's fields only, without zod's parse.
 * It trusts the types of what it writes, which come from our own typed code.
 */
export function fastSerializer<S extends z.ZodType>(schema: S): (value: z.output<S>) => string {
  const json = z.toJSONSchema(schema, { target: 'openapi-3.0', io: 'output' })
  return fastJson(json as Parameters<typeof fastJson>[0])
}

/**
 * Route option for the reads members send most: every reply schema of the route (per status)
 * is written by `fastSerializer` instead of zod's parse, with the same guard that nothing
 * outside the schema leaves.
 */
export const compiledReplies = {
  serializerCompiler: ({ schema }: { schema: unknown }) => fastSerializer(schema as z.ZodType),
} as const

export const tokenReplySchema = z.object({ token: z.string() })
