/*
 * Sends preflights and ordinary calls from shell and foreign origins through a complete test app
 * and checks which replies carry cross-origin headers. One app, built before the tests, serves all
 * the requests. The APP_ORIGINS cases go straight to loadConfig and borrow only that app's data
 * directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import { loadConfig } from '../config'
import { createTestApp, type TestApp } from '../testApp'

describe('the phone apps call across origins', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  // If createTestApp fails, `t` stays undefined, and the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => t?.close())

  const preflight = (url: string, origin: string) =>
    t.anonymous.request('OPTIONS', url, undefined, {
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    })

  // The two refused rows fail on different conditions of the hook: one origin is not in the set,
  // the other is, but its path starts with neither /api/ nor /media/.
  it.each([
    ['the iOS shell, signing in', '/api/auth/signIn', 'capacitor://localhost', true],
    ['the Android shell, uploading', '/media/upload', 'https://localhost', true],
    ['another site', '/api/auth/signIn', 'https://evil.example', false],
    ['the iOS shell, outside the API', '/demo/pages/tour', 'capacitor://localhost', false],
  ])('%s', async (_, url, origin, allowed) => {
    const reply = await preflight(url, origin)
    expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
    expect(reply.headers['access-control-allow-credentials']).toBeUndefined()
    if (allowed) expect(reply.headers['access-control-allow-headers']).toMatch(/Authorization/)
  })

  it('answers preflights as browsers need them, and no others', async () => {
    const allowed = await preflight('/api/auth/signIn', 'capacitor://localhost')
    expect([allowed.statusCode, allowed.headers['content-length']]).toEqual([204, '0'])
    expect(allowed.headers).toMatchObject({
      'access-control-allow-methods': 'GET, HEAD, POST, PUT, DELETE',
      'access-control-max-age': '600',
      'access-control-expose-headers': 'Retry-After',
    })
    // Without a requested method the hook answers by itself, so this call never reaches the
    // catch-all OPTIONS route.
    const methodless = await t.anonymous.request('OPTIONS', '/api/auth/signIn', undefined, {
      headers: { origin: 'capacitor://localhost' },
    })
    expect([methodless.statusCode, methodless.body]).toEqual([400, 'Invalid Preflight Request'])
    // The hook lets a foreign origin pass on to the catch-all route, which reports not found,
    // hence 404 and no refusal status.
    expect((await preflight('/api/auth/signIn', 'https://evil.example')).statusCode).toBe(404)
    // Replies differ by origin, also those to calls that name none.
    expect((await t.as(demoUserIds.member).get('/api/me')).headers.vary).toBe('Origin')
  })

  it("answers a shell's call with its origin, and the session is still checked", async () => {
    const headers = { origin: 'capacitor://localhost' }
    const signedIn = await t.as(demoUserIds.member).get('/api/me', { headers })
    expect(signedIn.statusCode).toBe(200)
    expect(signedIn.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    // An allowed origin only lets the browser read the reply. It stands in for no session, so the
    // same call is refused without one.
    const stranger = await t.anonymous.get('/api/me', { headers })
    expect(stranger.statusCode).toBe(401)
  })

  it.each([
    [undefined, ['capacitor://localhost', 'https://localhost']],
    ['off', []],
    [
      'capacitor://localhost, https://app.example.org',
      ['capacitor://localhost', 'https://app.example.org'],
    ],
  ])('APP_ORIGINS=%s', (raw, origins) => {
    expect(loadConfig({ DATA_DIR: t.config.dataDir, APP_ORIGINS: raw }).appOrigins).toEqual(origins)
  })

  it('refuses an origin with a path', () => {
    // Browsers send an origin without a path, so such an entry could never match the hook's exact
    // lookup. The error has to name the variable.
    expect(() =>
      loadConfig({ DATA_DIR: t.config.dataDir, APP_ORIGINS: 'https://localhost/app' }),
    ).toThrow(/APP_ORIGINS/)
  })
})
