/*
 * Checks that routes outside a written list refuse calls without a session, and that replies carry
 * the security headers their address calls for. The first group collects routes while the app
 * registers them, then calls the guarded ones anonymously. The second serves a small built client
 * from a temporary directory, whose page carries a known policy to compare the headers with. The
 * last group tests the policy builder on strings alone, without an app.
 */
import type { RouteOptions } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import { demoAccounts } from '../seed/demoAccounts'
import { createTestApp, type TestApp, type TestClient } from '../testApp'
import { appPolicy, policyOfPage } from './csp'

// Reachable without a session on purpose: the sign-in calls, the stored files (public download
// addresses, like a cloud storage's, guarded by names nobody can guess) and the pages and
// pictures that stand in for outside sites. The music service sends the member's browser back
// to "/api/redirect" without our session; the signed single-use state authenticates it. The
// phones' systems fetch the app-link association files without any session. Monitors ask for
// health and metrics without one (metrics only from this machine or with their own token). The
// phone apps' browsers ask before a call across origins, without the session.
const publicRoutes = [
  'OPTIONS *',
  'GET /healthz',
  'GET /readyz',
  'GET /metrics',
  'GET /api/redirect',
  'GET /api/redirect/',
  'GET /demo/spotify/authorize',
  'POST /demo/spotify/authorize',
  'POST /demo/spotify/api/token',
  'GET /demo/levels/*',
  'GET /demo/fitness/*',
  'POST /api/auth/checkUserExists',
  'POST /api/auth/signIn',
  'POST /api/auth/register',
  'GET /media/varnek-uploads/*',
  'HEAD /media/varnek-uploads/*',
  'GET /demo/account/password',
  'GET /demo/pages/*',
  'GET /demo/music-api/images/:file',
  'GET /.well-known/apple-app-site-association',
  'GET /.well-known/assetlinks.json',
]

function isPublic(method: string, url: string): boolean {
  return publicRoutes.some((entry) => {
    const [allowedMethod, pattern] = entry.split(' ')
    const matches = pattern.endsWith('/*') ? url.startsWith(pattern.slice(0, -1)) : url === pattern
    // A GET entry also covers HEAD, because Fastify can add a HEAD route beside a GET one. A HEAD
    // entry does not open GET.
    return matches && (method === allowedMethod || (method === 'HEAD' && allowedMethod === 'GET'))
  })
}

describe('every route', () => {
  // Filled by the onRoute callback while createTestApp runs, so it can be read only once the setup
  // has finished.
  const routes: { method: string; url: string }[] = []
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({
      onRoute: (route: RouteOptions) => {
        // Fastify allows one method or an array of them for a route. Wrapping and flattening
        // handles both and gives one entry per method.
        for (const method of [route.method].flat()) routes.push({ method, url: route.url })
      },
    })
  })
  afterAll(() => t?.close())

  it('answers 401 without a session, but the public ones', async () => {
    const guarded = routes.filter((route) => !isPublic(route.method, route.url))
    // Fewer would mean routes went missing from the list, not that they are safe.
    expect(guarded.length).toBeGreaterThan(30)
    // Results are gathered as text and compared once at the end, so a failure shows all the wrong
    // routes together instead of stopping at the first.
    const refused = []
    for (const { method, url } of guarded) {
      // Patterns must become real addresses before they can be called: a parameter gets a
      // UUID-shaped value, and a trailing star a longer path, so '/x/:id' turns into
      // '/x/0b6d3c52-…'.
      const filled = url
        .replace(/:\w+/g, '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e01')
        .replace(/\*$/, 'me/player/currently-playing')
      // Fastify answers an empty body under a JSON content type with 400, which could hide the
      // expected 401, so the methods other than GET and HEAD send an empty object. The cast only
      // satisfies the type; the real method is sent.
      const reply = await t.anonymous.request(
        method as 'GET',
        filled,
        method === 'GET' || method === 'HEAD' ? undefined : '{}',
        { headers: { 'content-type': 'application/json' } },
      )
      refused.push(`${method} ${url} ${reply.statusCode}`)
    }
    expect(refused).toEqual(guarded.map(({ method, url }) => `${method} ${url} 401`))
  })
})

describe('security headers', () => {
  let t: TestApp
  let client: string
  let admin: TestClient
  // Naming a backend makes this policy differ from the default one, which shellPolicy falls back
  // to when the page has none. A match therefore proves that the page was read.
  const built = appPolicy({ backend: 'https://api.example.org' })
  beforeAll(async () => {
    // The files must exist before createTestApp runs, because the headers plugin reads index.html
    // once, while it is being registered.
    client = mkdtempSync(path.join(tmpdir(), 'varnek-dist-'))
    mkdirSync(path.join(client, 'assets'))
    // The apostrophes are written as references here, so the header matches only if policyOfPage
    // turns them back into plain quotes.
    writeFileSync(
      path.join(client, 'index.html'),
      `<!doctype html><head><meta http-equiv="Content-Security-Policy" content="${built.replace(/'/g, '&#39;')}"><title>Varnek</title>`,
    )
    writeFileSync(path.join(client, 'assets', 'app-1234.js'), 'console.log(1)')
    t = await createTestApp({ config: { staticDir: client } })
    admin = t.as(demoUserIds.admin)
  })
  // The app closes first, so that it no longer serves from the directory when that is removed.
  afterAll(async () => {
    await t?.close()
    rmSync(client, { recursive: true, force: true })
  })

  const fixed = {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  }

  // Only the index page and the script exist on disk. '/login' and '/tabs/posts/x' are the app's
  // own paths and must still answer 200 with the same policy.
  it.each(['/', '/login', '/tabs/posts/x', '/assets/app-1234.js'])(
    'the app at %s carries the policy of its built page, and may not be framed',
    async (url) => {
      const reply = await t.anonymous.get(url)
      expect(reply.statusCode).toBe(200)
      expect(reply.headers).toMatchObject(fixed)
      expect(reply.headers['content-security-policy']).toBe(`${built}; frame-ancestors 'none'`)
      expect(reply.headers['strict-transport-security']).toBeUndefined()
    },
  )

  // The hook writes these headers when a request arrives, before the session or the route decides
  // the outcome, so refused and unknown calls carry them too.
  it.each([
    ['a call', '/api/me', true],
    ['a refused call', '/api/me', false],
    ['an unknown address', '/api/nothing', true],
  ])('%s under /api allows nothing at all', async (_case, url, signedIn) => {
    const reply = await (signedIn ? admin : t.anonymous).get(url)
    expect(reply.headers).toMatchObject(fixed)
    expect(reply.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    )
  })

  it('no reply under /api may be kept by a browser or proxy, the sign-in ones included', async () => {
    const fan = demoAccounts[1]
    const replies = [
      await admin.get('/api/me'),
      await admin.get('/api/posts?limit=1'),
      await admin.post('/api/auth/refresh'),
      await t.anonymous.post('/api/auth/signIn', { email: fan.email, password: fan.password }),
      await t.anonymous.post('/api/auth/register', {
        email: 'cache@example.org',
        password: 'nie im Zwischenspeicher',
        username: 'CacheMember',
        firstName: 'C',
        lastName: 'M',
      }),
      await t.anonymous.post('/api/auth/checkUserExists', { email: fan.email }),
    ]
    // The status is compared along with the header, so a call that failed for another reason
    // cannot pass as proof for a successful reply.
    expect(replies.map((reply) => [reply.statusCode, reply.headers['cache-control']])).toEqual(
      replies.map(() => [200, 'no-store']),
    )
  })

  it('public files keep their caching', async () => {
    // The photo's address comes from the seeded posts, and the query throws if there is none, so
    // the test cannot pass without checking a file.
    const { url } = await t.db
      .selectFrom('posts')
      .select('url')
      .where('type', '=', 'photo')
      .executeTakeFirstOrThrow()
    const cached = async (address: string) => (await t.anonymous.get(address)).headers
    // The script may be kept for 365 days (31536000 seconds) without asking again, the stored
    // photo and the poster for one day (86400).
    expect((await cached('/assets/app-1234.js'))['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    )
    expect((await cached(url!))['cache-control']).toBe('public, max-age=86400')
    expect((await cached('/demo/levels/poster.svg'))['cache-control']).toBe('public, max-age=86400')
  })

  it('a stored file runs nothing, may not be framed, and loads into the native shells', async () => {
    const { url } = await t.db
      .selectFrom('posts')
      .select('url')
      .where('type', '=', 'photo')
      .executeTakeFirstOrThrow()
    const reply = await t.anonymous.get(url!)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers).toMatchObject({
      ...fixed,
      'cross-origin-resource-policy': 'cross-origin',
    })
    // The order tells who wrote the policy. The hook's own default for stored files ends in
    // `sandbox`, so an ending in `frame-ancestors` means the reply already had a policy and
    // setPolicy appended the missing directive.
    expect(reply.headers['content-security-policy']).toMatch(
      /^default-src 'none'.*sandbox.*frame-ancestors 'none'$/,
    )
  })

  it('the stand-ins of outside pages may be framed, as the pages they stand for', async () => {
    // Only addresses under /demo/pages/ count as framed, where the hook removes the frame header
    // and leaves the policy alone. The password page below lies outside that prefix and gets the
    // framing ban appended.
    const reply = await t.anonymous.get('/demo/pages/web')
    expect(reply.headers['x-frame-options']).toBeUndefined()
    expect(reply.headers['content-security-policy']).not.toContain('frame-ancestors')
    const password = await t.anonymous.get('/demo/account/password')
    expect(password.headers['content-security-policy']).toContain("frame-ancestors 'none'")
  })

  it('HSTS only when the public address is https', async () => {
    // The public address is read when the plugin is registered, so this case needs an app of its
    // own. It goes without seed data, since the header does not depend on the reply's content.
    const secure = await createTestApp({
      config: { publicUrl: 'https://app.example.org' },
      seed: false,
    })
    // The second app is closed even when the expectation fails; the shared afterAll knows nothing
    // of it.
    try {
      const reply = await secure.anonymous.get('/api/me')
      expect(reply.headers['strict-transport-security']).toBe('max-age=31536000')
    } finally {
      await secure.close()
    }
  })

  it('reads back the policy of a built page, escaped or not', () => {
    // The policy contains apostrophes but no double quotes, so it fits into the attribute
    // unescaped. The escaped form is covered by the page written in the setup.
    const policy = appPolicy()
    expect(policyOfPage(`<meta http-equiv="Content-Security-Policy" content="${policy}">`)).toBe(
      policy,
    )
    expect(policyOfPage('<title>no policy</title>')).toBeNull()
  })
})

describe('the app policy', () => {
  // Addresses are cut down to their origins, so the paths and the trailing slash disappear. The
  // https backend also gains a wss twin in connect-src, while the feed is already wss and is
  // listed once.
  it('allows exactly the backend, storage, push and live feed it is built for', () => {
    const policy = appPolicy({
      backend: 'https://api.example.org/',
      storage: 'https://files.example.org/upload',
      push: 'https://push.example.org/topics',
      liveFeed: 'wss://feed.example.org/live',
    })
    // The space after the name keeps a longer directive name from matching. A missing directive
    // gives undefined, which fails the comparison.
    const directive = (name: string) =>
      policy.split('; ').find((part) => part.startsWith(`${name} `))
    expect(directive('script-src')).toBe("script-src 'self'")
    expect(directive('connect-src')).toBe(
      "connect-src 'self' blob: https://api.example.org wss://api.example.org https://files.example.org https://push.example.org wss://feed.example.org",
    )
    expect(directive('media-src')).toBe(
      "media-src 'self' blob: https://api.example.org https://files.example.org",
    )
    expect(directive('frame-src')).toBe("frame-src 'self' https: https://api.example.org")
    expect(directive('object-src')).toBe("object-src 'none'")
    expect(policy).not.toContain('unsafe-eval')
    // The first address parses, but its scheme is not among the accepted ones; the second is
    // relative and does not parse. Both count as absent, which leaves the default policy.
    expect(appPolicy({ backend: 'javascript:alert(1)', storage: '/media/upload' })).toBe(
      appPolicy(),
    )
  })

  it('lets the installable app load its service worker and manifest from its own origin only', () => {
    // A backend is given on purpose: its origin must not turn up in either directive.
    const directives = appPolicy({ backend: 'https://api.example.org/' }).split('; ')
    expect(directives).toContain("worker-src 'self' blob:")
    expect(directives).toContain("manifest-src 'self'")
  })
})
