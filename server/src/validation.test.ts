/*
 * Runs the quick request checks and reply writers side by side with the plain zod ones, which
 * serve as the reference instead of hand-written results in most cases. On the request side, a
 * check that remembers accepted inputs is asked repeatedly, so both its first judgement and its
 * kept answer are compared. On the reply side, the texts from both writers are parsed back and
 * compared as data. The sample records are shared between cases, which spread them into new
 * objects when they need a variation.
 */
import type { FastifyRouteSchemaDef } from 'fastify/types/schema'
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { postSchema, serializePost } from './posts/records'
import { pageQuery } from './posts/routes'
import { rankedMemberSchema, userSchema } from './users/records'
import {
  compiledReplies,
  fastSerializer,
  idSchema,
  rememberingValidation,
  serializerCompiler,
  validatorCompiler,
} from './validation'

type Check = (data: unknown) => unknown
const zodCheck = (schema: z.ZodType): Check =>
  validatorCompiler({ schema } as FastifyRouteSchemaDef<z.ZodType>) as Check
/**
 * Each call builds a new compiler with its own cache, so a test has to hold on to the returned
 * function to reach a kept answer.
 */
const fastCheck = (schema: z.ZodType): Check =>
  rememberingValidation().validatorCompiler({
    schema,
  } as FastifyRouteSchemaDef<unknown>) as Check

// The fast path must answer exactly what zod answers: the same value for what it takes, and
// zod's own German text for everything else, on the first call and on every one after.
describe('the validation fast path', () => {
  const params = z.object({ likeId: idSchema })
  // The array and the null have no cache key and go to zod on both calls. The id in capitals comes
  // out in lower case, so its kept value differs from its input. The id with a line break is
  // refused because `$` without the `m` flag matches only at the very end.
  it.each<[string, z.ZodType, unknown]>([
    ['no query', pageQuery, {}],
    ['both', pageQuery, { limit: '10', offset: '20' }],
    ['bounds', pageQuery, { limit: '50', offset: '100000' }],
    ['leading zeros', pageQuery, { limit: '007', offset: '0' }],
    ['other keys', pageQuery, { limit: '5', other: 'x' }],
    ['zero limit', pageQuery, { limit: '0' }],
    ['above the limit', pageQuery, { limit: '51' }],
    ['past the offset', pageQuery, { offset: '100001' }],
    ['a fraction', pageQuery, { limit: '2.5' }],
    ['a sign', pageQuery, { offset: '-1' }],
    ['a plus', pageQuery, { offset: '+1' }],
    ['empty', pageQuery, { limit: '' }],
    ['spaces', pageQuery, { limit: ' 5' }],
    ['twice', pageQuery, { limit: ['1', '2'] }],
    ['huge', pageQuery, { offset: '99999999999999999999' }],
    ['no object', pageQuery, null],
    ['an id', params, { likeId: '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e01' }],
    ['capitals', params, { likeId: '0B6D3C52-7F0E-4C1A-8E3B-1A2B3C4D5E01' }],
    ['too short', params, { likeId: '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e0' }],
    ['not hexadecimal', params, { likeId: '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e0g' }],
    ['a trailing line break', params, { likeId: '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e01\n' }],
    ['missing', params, {}],
  ])('%s', (_case, schema, data) => {
    const fast = fastCheck(schema)
    const slow = zodCheck(schema)(data)
    expect(fast(data)).toEqual(slow)
    // An accepted input is now answered from the cache, while a refused one is judged again
    // because errors are not stored.
    expect(fast(data)).toEqual(slow)
  })

  it('keeps inputs apart that a plain joining of names and values would mix up', () => {
    const query = z.object({ a: z.string().optional(), b: z.string().optional() })
    const fast = fastCheck(query)
    // Joined plainly, the first two both read "a1bb2". With lengths they become "1:a2:1b1:b1:2"
    // and "1:a1:11:b2:b2".
    const inputs = [{ a: '1b', b: '2' }, { a: '1', b: 'b2' }, { a: '1b2' }, { ab: '12' }, { a: '' }]
    // The list runs twice on one cache: the first round stores all the answers, the second reads
    // them while the others are present, so a shared key would return the wrong value.
    for (const input of [...inputs, ...inputs]) expect(fast(input)).toEqual(zodCheck(query)(input))
  })

  it('hands out a kept value that no handler can change for the next request', () => {
    const fast = fastCheck(pageQuery)
    const first = fast({ limit: '10' }) as { value: { limit: number } }
    expect(() => {
      // Even the first answer is locked, since `Object.freeze` works on the very object that zod's
      // result carries. Modules run in strict mode, where writing to a frozen property throws.
      first.value.limit = 50
    }).toThrow()
    expect(fast({ limit: '10' })).toEqual({ value: { limit: 10, offset: 0 } })
  })
})

// The reply writers built from a zod schema write what zod's reply would: the same fields and
// values (fast-json-stringify puts the optional ones last), without the fields outside the
// schema, and they refuse a record that lacks one.
describe('the reply fast path', () => {
  const author = { id: 'artist', username: 'Varnek', profileImg: null, verified: true }
  const post = {
    id: 'post-1',
    type: 'audio',
    content: 'Neue Aufnahme',
    url: 'https://app.example.org/media/a.webm',
    metaData: { duration: 12.5 },
    externalLink: null,
    requiredPoints: 150,
    exclusive: false,
    author,
    userId: 'artist',
    createdAt: '2026-12-23T10:00:00.000Z',
  }
  const zodReply = (schema: z.ZodType) =>
    serializerCompiler({ schema, method: 'GET', url: '/' } as never) as (data: unknown) => string
  // Comparing parsed data leaves out field order and the choice of escapes, which may differ
  // between two equally valid texts.
  const same = (fast: string, slow: string) =>
    expect(JSON.parse(fast)).toStrictEqual(JSON.parse(slow))

  it.each<[string, unknown]>([
    ['a full post', post],
    ['a locked copy', { ...post, content: 'Filler', url: null, metaData: null, redacted: true }],
    ['without required points', { ...post, requiredPoints: undefined }],
    ['a poster', { ...post, metaData: { poster: 'https://app.example.org/p.jpg' } }],
    ['an empty meta data', { ...post, metaData: {} }],
    ['fields outside the schema', { ...post, secret: 'x', author: { ...author, email: 'x' } }],
    ['meta data outside the schema', { ...post, metaData: { duration: 3, path: '/data' } }],
    ['quotes and line breaks', { ...post, content: 'Er sagte "hallo"\n</script>\u2028' }],
  ])('of a post: %s', (_case, record) => {
    same(serializePost(record as z.output<typeof postSchema>), zodReply(postSchema)(record))
  })

  it('refuses a post without a required field, as zod does', () => {
    // A copy, so that the `delete` leaves the shared `post` whole for the other cases.
    const incomplete: Partial<typeof post> = { ...post }
    delete incomplete.author
    expect(() => zodReply(postSchema)(incomplete)).toThrow()
    expect(() => serializePost(incomplete as never)).toThrow()
  })

  // The routes that write their replies so (`compiledReplies`) hand rows or records that may
  // carry more than the member may see; only what the schema names leaves.
  const me = {
    id: 'fan',
    username: 'Nachtfalter',
    profileImg: null,
    verified: false,
    tevraPoints: 420,
    createdAt: '2026-03-01T09:00:00.000Z',
    instagramUsername: '',
    role: 'user',
    disableHapticFeedback: false,
    friendCode: 'K7Q2M9XZ',
  }
  // These names are later searched for in the whole written text, values included, so no sample
  // value may contain one of them.
  const private_ = { account_id: 'tevra-77', email: 'fan@example.org', username_lower: 'x' }
  it.each<[string, z.ZodType, unknown]>([
    ['the own record', userSchema, { ...me, ...private_ }],
    [
      'a list of ranked members',
      z.array(rankedMemberSchema),
      [
        { ...author, tevraPoints: 10, position: 3, ...private_ },
        { ...author, id: 'b', tevraPoints: 0, ...private_ },
      ],
    ],
    [
      'a nested record',
      z.object({ entries: z.array(z.object({ id: z.string(), post: postSchema.nullable() })) }),
      {
        entries: [
          { id: 'e', post: { ...post, ...private_ }, ...private_ },
          { id: 'f', post: null },
        ],
      },
    ],
  ])('of %s, without the fields outside the schema', (_case, schema, record) => {
    const written = compiledReplies.serializerCompiler({ schema })(record as never)
    for (const name of Object.keys(private_)) expect(written).not.toContain(name)
    // The search for names would also pass on a reply that lost its wanted fields; this comparison
    // catches that.
    same(written, zodReply(schema)(record))
  })

  it('of a like status', () => {
    const schema = z.object({ likeCount: z.number().int(), liked: z.boolean() })
    // Zero and false must be written like other values, not dropped as if absent.
    for (const status of [
      { likeCount: 0, liked: false },
      { likeCount: 12, liked: true, userId: 'x' },
    ])
      same(fastSerializer(schema)(status), zodReply(schema)(status))
  })
})
