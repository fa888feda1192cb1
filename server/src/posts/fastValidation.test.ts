/*
 * Runs the same input through the plain zod validator and through the fast path and expects equal
 * results, first for the page query, then for an id in the path. No expected values are written
 * down: zod's answer is the measure, so a fast path that no longer follows its schema fails on the
 * inputs listed.
 */
import type { FastifyRouteSchemaDef } from 'fastify/types/schema'
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { idSchema, validatorCompiler } from '../validation'
import { acceptId, withFastPath } from './fastValidation'
import { pageQuery, pageQueryFast } from './routes'

/**
 * Makes a validator from the schema alone; the cast stands for the rest of a route definition.
 */
function compile(schema: z.ZodType, compiler = validatorCompiler) {
  return compiler({ schema } as FastifyRouteSchemaDef<z.ZodType>) as (data: unknown) => unknown
}

// The hand-written checks must answer exactly what zod answers: the same value for what they
// take, and zod's own German text for everything else.
describe('the fast path of the feed reads', () => {
  it.each<[string, unknown]>([
    ['no query', {}],
    ['both', { limit: '10', offset: '20' }],
    ['bounds', { limit: '50', offset: '100000' }],
    ['leading zeros', { limit: '007', offset: '0' }],
    ['other keys', { limit: '5', other: 'x' }],
    ['zero limit', { limit: '0' }],
    ['above the limit', { limit: '51' }],
    ['past the offset', { offset: '100001' }],
    ['a fraction', { limit: '2.5' }],
    ['a sign', { offset: '-1' }],
    ['a plus', { offset: '+1' }],
    ['empty', { limit: '' }],
    ['spaces', { limit: ' 5' }],
    ['twice', { limit: ['1', '2'] }],
    ['huge', { offset: '99999999999999999999' }],
  ])('of the page query: %s', (_case, query) => {
    const slow = compile(pageQuery)(query)
    const fast = compile(pageQuery, pageQueryFast.validatorCompiler)(query)
    expect(fast).toEqual(slow)
  })

  const params = z.object({ likeId: idSchema })
  // acceptId takes capitals and answers them in small letters. It leaves the trailing line break
  // to zod, since without the m flag $ matches only at the very end.
  it.each<[string, unknown]>([
    ['an id', { likeId: '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e01' }],
    ['capitals', { likeId: '0B6D3C52-7F0E-4C1A-8E3B-1A2B3C4D5E01' }],
    ['too short', { likeId: '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e0' }],
    ['not hexadecimal', { likeId: '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e0g' }],
    ['a trailing line break', { likeId: '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e01\n' }],
    ['missing', {}],
  ])('of an id in the path: %s', (_case, data) => {
    const slow = compile(params)(data)
    const fast = compile(params, withFastPath(acceptId('likeId')).validatorCompiler)(data)
    expect(fast).toEqual(slow)
  })
})
