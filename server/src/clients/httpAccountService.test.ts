import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HttpError } from '../errors'
import { AccountEmailTaken } from '../services/accountService'
import { hashPassword, verifyPassword } from '../standins/passwords'
import { HttpAccountService } from './httpAccountService'

describe('password hashes', () => {
  it('are salted scrypt hashes that verify only the right password', async () => {
    const first = await hashPassword('geheim-123')
    const second = await hashPassword('geheim-123')
    expect(first).toMatch(/^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{86}$/)
    expect(first).not.toBe(second)
    expect(await verifyPassword('geheim-123', first)).toBe(true)
    expect(await verifyPassword('geheim-124', first)).toBe(false)
    expect(await verifyPassword('geheim-123', 'plain')).toBe(false)
  })
})

describe('the account service over HTTP', () => {
  let fake: FastifyInstance
  let service: HttpAccountService
  const seen: string[] = []

  beforeAll(async () => {
    fake = Fastify()
    fake.addHook('onRequest', async (request) => {
      seen.push(request.headers.authorization ?? '')
    })
    fake.get<{ Querystring: { email: string } }>('/accounts', async (request, reply) =>
      request.query.email === 'known@example.org'
        ? { id: 'acc-1', email: 'known@example.org', firstName: 'K', lastName: 'N' }
        : reply.code(404).send({}),
    )
    fake.post<{ Body: { password: string } }>('/accounts/verify', async (request, reply) =>
      request.body.password === 'right' ? { id: 'acc-1' } : reply.code(401).send({}),
    )
    fake.post<{ Body: { email: string } }>('/accounts', async (request, reply) =>
      request.body.email === 'known@example.org'
        ? reply.code(409).send({})
        : reply
            .code(201)
            .send({ id: 'acc-2', email: request.body.email, firstName: 'A', lastName: 'B' }),
    )
    const address = await fake.listen({ port: 0, host: '127.0.0.1' })
    service = new HttpAccountService(address, 'service-token')
  })
  afterAll(() => fake?.close())

  it('finds, verifies and creates accounts', async () => {
    expect(await service.findByEmail(' Known@Example.org')).toMatchObject({ id: 'acc-1' })
    expect(await service.findByEmail('other@example.org')).toBeNull()
    expect(await service.verifyPassword('known@example.org', 'right')).toBe('acc-1')
    expect(await service.verifyPassword('known@example.org', 'wrong')).toBeNull()
    const input = { email: 'new@example.org', password: 'p', firstName: 'A', lastName: 'B' }
    expect(await service.create(input)).toMatchObject({ id: 'acc-2' })
    await expect(service.create({ ...input, email: 'known@example.org' })).rejects.toBeInstanceOf(
      AccountEmailTaken,
    )
    expect(new Set(seen)).toEqual(new Set(['Bearer service-token']))
  })

  it('reports an unreachable service as 502', async () => {
    const gone = new HttpAccountService('http://127.0.0.1:9', null, 1000)
    await expect(gone.findByEmail('a@b.de')).rejects.toMatchObject({ statusCode: 502 })
    await expect(gone.findByEmail('a@b.de')).rejects.toBeInstanceOf(HttpError)
  })
})
