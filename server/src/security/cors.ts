import fastifyCors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'

/**
 * The phone apps load the app from an origin of their own (`capacitor://localhost` on iOS,
 * `https://localhost` on Android) and call the backend across origins. Only those origins, and
 * only the API and the file storage, may: a token travels as a bearer header, never as a
 * cookie, so no credentials are allowed either.
 */
export async function nativeAppCors(
  app: FastifyInstance,
  origins: readonly string[],
): Promise<void> {
  if (origins.length === 0) return
  const allowed = new Set(origins)
  await app.register(fastifyCors, {
    hook: 'onRequest',
    delegator: (request, callback) => {
      const path = request.url
      const shared = path.startsWith('/api/') || path.startsWith('/media/')
      const origin = request.headers.origin
      callback(null, {
        origin: shared && origin !== undefined && allowed.has(origin) ? origin : false,
        methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
        allowedHeaders: ['Authorization', 'Content-Type'],
        exposedHeaders: ['Retry-After'],
        credentials: false,
        maxAge: 600,
      })
    },
  })
}
