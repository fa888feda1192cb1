import type { FastifyRequest } from 'fastify'
import type { Config } from './config'

/** The origin the member reached us at, unless PUBLIC_URL names it. */
export function publicBase(request: FastifyRequest, config: Config): string {
  return config.publicUrl ?? `${request.protocol}://${request.host}`
}

/**
 * Stored addresses of our own pages and files are kept as paths ("/demo/pages/tour"), since the
 * seed runs before any request tells the host; replies carry them absolute, as the app opens
 * only http(s) addresses. Anything else passes unchanged.
 */
export function absolute<T extends string | null | undefined>(address: T, base: string): T {
  if (typeof address === 'string' && address.startsWith('/') && !address.startsWith('//'))
    return (base + address) as T
  return address
}
