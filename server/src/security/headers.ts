import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import Fastify, { type FastifyPluginAsync, type FastifyReply } from 'fastify'
import type { OutgoingHttpHeaders } from 'node:http'
import fp from 'fastify-plugin'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Config } from '../config'
import { appPolicy, policyOfPage } from './csp'

// Security headers on every reply. Helmet sets the fixed ones; the Content-Security-Policy
// depends on what is answered: the app's policy for its page and files, nothing at all for
// JSON and stored files, and the demo pages keep their own.

const noFraming = "frame-ancestors 'none'"
const nothing = `default-src 'none'; ${noFraming}`

/** The app's policy as its built page carries it, so header and meta tag never differ. */
function shellPolicy(staticDir: string | null): string {
  const page = staticDir ? path.join(staticDir, 'index.html') : null
  const built = page && existsSync(page) ? policyOfPage(readFileSync(page, 'utf8')) : null
  return `${built ?? appPolicy()}; ${noFraming}`
}

function area(url: string): 'api' | 'media' | 'framed' | 'page' {
  if (url === '/api' || url.startsWith('/api/')) return 'api'
  if (url === '/media' || url.startsWith('/media/')) return 'media'
  // Stand-ins of outside sites, which the web-page tab and the video embed frame.
  if (url.startsWith('/demo/pages/')) return 'framed'
  return 'page'
}

function setPolicy(reply: FastifyReply, policy: string): void {
  const own = reply.getHeader('content-security-policy')
  if (typeof own !== 'string') reply.header('content-security-policy', policy)
  else if (!own.includes('frame-ancestors'))
    reply.header('content-security-policy', `${own}; ${noFraming}`)
}

/**
 * The headers Helmet sets with these settings, read off it once: @fastify/helmet builds its
 * middleware anew for every request (two hooks, a dozen functions), while without nonces the
 * headers depend on the settings alone.
 */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<OutgoingHttpHeaders> {
  const probe = Fastify()
  let headers: OutgoingHttpHeaders = {}
  await probe.register(fastifyHelmet, options)
  // After Helmet's own hooks, before anything else sets a header.
  probe.addHook('onRequest', async (_request, reply) => {
    headers = reply.raw.getHeaders()
  })
  probe.get('/', async () => '')
  await probe.inject('/')
  await probe.close()
  return headers
}

const plugin: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  const https = config.publicUrl?.startsWith('https://') ?? false
  const helmet = await helmetHeaders({
    global: true,
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only a public https address may pin browsers to https; a local http demo must not.
    hsts: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
  })
  const helmetEntries = Object.entries(helmet)
  // Replies name the member, and the sign-in ones carry the token: no browser or proxy may keep
  // them. (The app's worker keeps its own copies, emptied on every sign-out.) Set with Helmet's
  // headers, so the API's many small reads pass no hook on their way out.
  const apiEntries = [
    ...helmetEntries,
    ['content-security-policy', nothing],
    ['cache-control', 'no-store'],
  ] as const
  app.addHook('onRequest', (request, reply, done) => {
    const entries = area(request.url) === 'api' ? apiEntries : helmetEntries
    for (const [name, value] of entries) reply.raw.setHeader(name, value!)
    done()
  })

  const shell = shellPolicy(config.staticDir)
  app.addHook('onSend', (request, reply, payload, done) => {
    switch (area(request.url)) {
      case 'media':
        setPolicy(reply, `${nothing}; sandbox`)
        // The native shells show stored pictures from another origin than the backend's.
        reply.header('cross-origin-resource-policy', 'cross-origin')
        break
      case 'framed':
        reply.raw.removeHeader('x-frame-options')
        break
      case 'page':
        setPolicy(reply, shell)
        if (request.url.startsWith('/demo/music-api/images/'))
          reply.header('cross-origin-resource-policy', 'cross-origin')
    }
    done(null, payload)
  })
}

export const securityHeaders = fp(plugin, { name: 'security-headers' })
