import type { FastifyInstance } from 'fastify'

/**
 * The phone apps load the app from an origin of their own (`capacitor://localhost` on iOS,
 * `https://localhost` on Android) and call the backend across origins. Only those origins, and
 * only the API and the file storage, may: a token travels as a bearer header, never as a
 * cookie, so no credentials are allowed either.
 *
 * The headers @fastify/cors would set with these settings, written out: its per-request option
 * merging cost every read more than the rest of its hooks together, while a call without an
 * `Origin` (every call of the web build on its own origin) needs only the `Vary`.
 */
export async function nativeAppCors(
  app: FastifyInstance,
  origins: readonly string[],
): Promise<void> {
  if (origins.length === 0) return
  const allowed = new Set(origins)
  app.addHook('onRequest', (request, reply, done) => {
    // Replies differ by origin: caches must not hand one origin's to another.
    reply.header('vary', 'Origin')
    const origin = request.headers.origin
    const path = request.url
    const shared = path.startsWith('/api/') || path.startsWith('/media/')
    if (origin === undefined || !shared || !allowed.has(origin)) return done()
    reply.header('access-control-allow-origin', origin)
    reply.header('access-control-expose-headers', 'Retry-After')
    if (request.method !== 'OPTIONS') return done()
    if (!request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request')
      return
    }
    reply.header('access-control-allow-methods', 'GET, HEAD, POST, PUT, DELETE')
    reply.header('access-control-allow-headers', 'Authorization, Content-Type')
    reply.header('access-control-max-age', '600')
    // Safari waits for a body of a 204 without a length.
    reply.code(204).header('content-length', '0').send()
  })
  // Lets the router take the preflights the hook answers; any other is not found.
  app.options('*', { schema: { hide: true } }, (_request, reply) => {
    reply.callNotFound()
  })
}
