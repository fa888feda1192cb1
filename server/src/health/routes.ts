import { createHash, timingSafeEqual } from 'node:crypto'
import { isIP } from 'node:net'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/schema'
import { HttpError } from '../errors'
import type { Metrics } from './metrics'
import { texts } from '../texts'

export interface HealthOptions {
  db: Db
  metrics: Metrics
  /** Lets a monitor from elsewhere read the metrics; without it only this machine may. */
  metricsToken: string | null
  /** True once the process is shutting down: proxies should stop sending. */
  draining: () => boolean
  readyTimeoutMs?: number
}

const loopback = (address: string) =>
  address === '::1' ||
  (isIP(address) === 4 && address.startsWith('127.')) ||
  address === '::ffff:127.0.0.1'

const digest = (text: string) => createHash('sha256').update(text).digest()

/**
 * Only a caller on this machine that came through no proxy (a proxy on this machine would make
 * every visitor look local), or one with the token.
 */
function mayReadMetrics(request: FastifyRequest, token: string | null): boolean {
  const given = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1]
  if (token && given) return timingSafeEqual(digest(given), digest(token))
  const proxied = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded
  return !proxied && loopback(request.socket.remoteAddress ?? '')
}

/** "/healthz", "/readyz" and "/metrics" at the root, outside the member-facing API. */
export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, options) => {
  const { db, metrics, metricsToken, draining } = options
  const readyTimeoutMs = options.readyTimeoutMs ?? 1000
  const noStore = { 'Cache-Control': 'no-store' }

  app.get('/healthz', async (_, reply) => reply.headers(noStore).send({ status: 'ok' }))

  app.get('/readyz', async (_, reply) => {
    reply.headers(noStore)
    if (draining()) return reply.code(503).send({ status: 'draining' })
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), readyTimeoutMs)
    })
    try {
      const answer = await Promise.race([sql`select 1`.execute(db).then(() => 'ok' as const), late])
      if (answer === 'late') return reply.code(503).send({ status: 'database slow' })
      return reply.send({ status: 'ready' })
    } catch {
      return reply.code(503).send({ status: 'database unavailable' })
    } finally {
      clearTimeout(timer)
    }
  })

  app.get('/metrics', async (request, reply) => {
    if (!mayReadMetrics(request, metricsToken))
      throw new HttpError(403, texts.health.metricsRefused)
    const text = await metrics.registry.metrics()
    return reply.headers(noStore).type(metrics.registry.contentType).send(text)
  })
}
