import type { FastifySchemaCompiler } from 'fastify'
import type { FastifyRouteSchemaDef } from 'fastify/types/schema'
import type { z } from 'zod'
import { validatorCompiler } from '../validation'

/**
 * For the reads every card and every scroll sends: `accept` checks the usual input by hand and
 * answers its value, or undefined for anything it does not vouch for, which the route's zod
 * schema then judges as everywhere else (same value, same German text).
 */
export function withFastPath<T>(accept: (data: unknown) => T | undefined): {
  validatorCompiler: FastifySchemaCompiler<unknown>
} {
  return {
    validatorCompiler: (route) => {
      const slow = validatorCompiler(route as FastifyRouteSchemaDef<z.ZodType>)
      return (data: unknown) => {
        const value = accept(data)
        return value === undefined ? slow(data) : { value }
      }
    },
  }
}

const idPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** The path's id as `idSchema` answers it, when it is one. */
export function acceptId<K extends string>(name: K) {
  return (data: unknown): Record<K, string> | undefined => {
    const id = (data as Record<string, unknown> | null)?.[name]
    if (typeof id !== 'string' || !idPattern.test(id)) return undefined
    return { [name]: id.toLowerCase() } as Record<K, string>
  }
}

/** A whole number of digits within bounds, or its default when absent, as `wholeNumber` reads it. */
export function acceptWholeNumber(
  value: unknown,
  min: number,
  max: number,
  fallback: number,
): number | undefined {
  if (value === undefined) return fallback
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return undefined
  const number = Number(value)
  return Number.isSafeInteger(number) && number >= min && number <= max ? number : undefined
}
