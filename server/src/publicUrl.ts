import type { FastifyRequest } from 'fastify'
import { networkInterfaces } from 'node:os'
import type { Config } from './config'

const loopback = ['127.0.0.1', 'localhost', '::1']
const anyAddress = ['0.0.0.0', '::', '']

const keptHosts = new Map<string, { hosts: ReadonlySet<string>; until: number }>()

/**
 * The names and addresses a request may reach this server at, by the HOST it listens on. Kept
 * a few seconds: most replies ask, and the interfaces are a system call away.
 */
function listenHosts(host: string): ReadonlySet<string> {
  const now = Date.now()
  const kept = keptHosts.get(host)
  if (kept && kept.until > now) return kept.hosts
  const hosts = new Set<string>([host.toLowerCase()])
  if (loopback.includes(host.toLowerCase()) || anyAddress.includes(host))
    for (const name of loopback) hosts.add(name)
  if (anyAddress.includes(host))
    for (const addresses of Object.values(networkInterfaces()))
      for (const { address } of addresses ?? []) hosts.add(address.toLowerCase())
  // The settings name one HOST; tests build a few.
  if (keptHosts.size >= 8) keptHosts.clear()
  keptHosts.set(host, { hosts, until: now + 10_000 })
  return hosts
}

function withPort(hostname: string, port: number | undefined): string {
  const name = hostname.includes(':') ? `[${hostname}]` : hostname
  return port ? `${name}:${port}` : name
}

/**
 * The origin media and page addresses are built on. PUBLIC_URL when set; otherwise the
 * request's host, but only when it is one this server listens on: a forged Host header
 * must not end up in the addresses that other members are handed.
 */
export function publicBase(request: FastifyRequest, config: Config): string {
  if (config.publicUrl) return config.publicUrl
  const hostname = request.hostname.replace(/^\[|\]$/g, '').toLowerCase()
  const localPort = request.socket.localPort
  const port = request.port ?? (request.protocol === 'https' ? 443 : 80)
  // Injected test requests have no local port; a real socket's must match.
  const samePort = localPort === undefined || port === localPort
  if (listenHosts(config.host).has(hostname) && samePort)
    return `${request.protocol}://${request.host}`
  const address = request.socket.localAddress ?? config.host
  const own = anyAddress.includes(address) ? '127.0.0.1' : address.replace(/^::ffff:/, '')
  return `${request.protocol}://${withPort(own, localPort ?? config.port)}`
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
