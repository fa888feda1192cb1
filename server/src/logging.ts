import type { FastifyRequest, FastifyServerOptions } from 'fastify'

// What a member typed into a search names other members, and the music service's redirect
// carries a one-time code and the signed state: the log keeps these addresses without their
// query string.
const privateQueries = [
  '/api/users/getUsersByNameOrCode',
  '/api/users/bannedUsers',
  '/api/redirect',
]

/** The request's address as the log shows it. */
export function loggedUrl(url: string): string {
  const query = url.indexOf('?')
  if (query < 0) return url
  const address = url.slice(0, query)
  const hidden = privateQueries.some(
    (prefix) => address === prefix || address.startsWith(`${prefix}/`),
  )
  return hidden ? address : url
}

/** The server's logger: pino at `level`, requests as Fastify logs them but for `loggedUrl`. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggedUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
    },
  }
}
