import type { FastifyRequest, FastifyServerOptions } from 'fastify'

// Query values carry what members typed into a search, the music service's one-time code and
// state, the demo player's ticket and a link's confirmation: the log keeps only their names.

/** The request's address as the log shows it: the path, and of the query only its names. */
function loggedUrl(url: string): string {
  const query = url.indexOf('?')
  if (query < 0) return url
  const names = [...new URLSearchParams(url.slice(query + 1)).keys()]
  return `${url.slice(0, query)}${names.length ? `?${names.join('&')}` : ''}`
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
