/*
 * Runs the request layer against a stubbed fetch: how addresses are built, how replies and
 * failures become values or errors, and what each call does to the session and the online state.
 * The session token and the reach state live in modules outside the tests, so they carry over from
 * one test to the next. The hooks around each apiRequest test therefore clear the token before it
 * and report the backend as reached after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isOnline, keptReplyHeader, OfflineError, reportReach } from '../platform/offline'
import { ApiError, apiRequest, buildUrl, fillPath } from './api'
import { useSessionStore } from './useSessionStore'

/**
 * An undefined body must become null, not an empty string: the Response constructor throws when a
 * 204 is given any body. A Response can be read only once, so a test with two calls needs two of
 * them.
 */
function reply(status: number, body?: unknown): Response {
  return new Response(body === undefined ? null : JSON.stringify(body), { status })
}

describe('path templates', () => {
  it.each([
    [
      '/api/posts/:postId/comments/:commentId',
      { postId: 'p1', commentId: 'c2' },
      '/api/posts/p1/comments/c2',
    ],
    ['/api/users/:userId', { userId: 'a b/c' }, '/api/users/a%20b%2Fc'],
    ['/api/posts', {}, '/api/posts'],
  ])('%s', (template, params, path) => {
    // Values are encoded after the template is split at its slashes, so 'a b/c' becomes a%20b%2Fc
    // and stays one segment.
    expect(fillPath(template, params)).toBe(path)
  })

  it('refuses a template whose placeholder has no value', () => {
    expect(() => fillPath('/api/users/:userId', {})).toThrow(/userId/)
  })

  it('sends query values as URL parameters and leaves out missing ones', () => {
    expect(buildUrl('/api/posts', { query: { limit: '10', offset: 20, q: undefined } })).toBe(
      '/api/posts?limit=10&offset=20',
    )
  })
})

describe('apiRequest', () => {
  const fetchMock = vi.fn<typeof fetch>()
  // The same ref apiRequest reads, so setting it here signs the next call in or out.
  const { jwt } = useSessionStore()

  beforeEach(() => {
    vi.stubGlobal('fetch', fetchMock)
    fetchMock.mockReset()
    jwt.value = null
  })
  afterEach(() => {
    // The offline tests leave isOnline() false; without this the next test would start offline.
    reportReach(true)
    vi.unstubAllGlobals()
    // Puts back the real navigator.onLine getter that the offline cases spy on.
    vi.restoreAllMocks()
  })

  it('sends JSON with the session token and decodes the reply', async () => {
    jwt.value = 'token-1'
    fetchMock.mockResolvedValue(reply(200, { ok: true }))
    await expect(apiRequest('/api/me', 'put', { body: { username: 'x' } })).resolves.toEqual({
      ok: true,
    })
    const [, init] = fetchMock.mock.calls[0]
    expect(init?.method).toBe('PUT')
    expect(init?.body).toBe('{"username":"x"}')
    expect((init?.headers as Record<string, string>).Authorization).toBe('Bearer token-1')
  })

  it('yields an empty value for a reply without content', async () => {
    fetchMock.mockResolvedValue(reply(204))
    await expect(
      apiRequest('/api/activeUsers/:userId', 'post', { params: { userId: 'u' } }),
    ).resolves.toBeUndefined()
  })

  it("raises ApiError carrying the backend's error text", async () => {
    fetchMock.mockResolvedValue(
      reply(400, { statusCode: 400, error: 'Bad Request', message: 'TOXIC_COMMENT' }),
    )
    // Turning the rejection into a value lets one call be checked for type, text and status. A
    // call that wrongly succeeded would yield its body and fail the first check.
    const error = await apiRequest('/api/posts', 'post', { body: {} }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    // Both `message` and `error` are filled, and errorText prefers `message`, so the result is
    // TOXIC_COMMENT and not Bad Request.
    expect((error as ApiError).message).toBe('TOXIC_COMMENT')
    expect((error as ApiError).status).toBe(400)
  })

  it.each([
    ['says it has none', false],
    ['says it is online', true],
  ])(
    'raises OfflineError, not ApiError, for a call that never left the device: the device %s',
    async (_case, deviceOnline) => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(deviceOnline)
      // fetch rejects only when no reply arrives; a reply with an error status resolves. This
      // rejection alone decides the outcome, so both values of navigator.onLine must end in
      // OfflineError and isOnline() false.
      fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))
      const error = await apiRequest('/api/posts/:postId/comments', 'post', {
        params: { postId: 'p1' },
        body: { text: 'Hallo' },
      }).catch((e: unknown) => e)
      expect(error).toBeInstanceOf(OfflineError)
      expect(error).not.toBeInstanceOf(ApiError)
      expect(isOnline()).toBe(false)
    },
  )

  it('reads a reply the worker kept as offline, and the next fresh reply as online again', async () => {
    // The marker header alone makes this reply count as offline: its status is 200 and its body is
    // still returned to the caller.
    fetchMock.mockResolvedValueOnce(
      new Response('[]', { status: 200, headers: { [keptReplyHeader]: '1' } }),
    )
    await expect(apiRequest('/api/posts', 'get')).resolves.toEqual([])
    expect(isOnline()).toBe(false)
    fetchMock.mockResolvedValueOnce(reply(200, []))
    await apiRequest('/api/posts', 'get')
    expect(isOnline()).toBe(true)
  })

  it('signs out when the backend refuses the held token', async () => {
    jwt.value = 'expired'
    fetchMock.mockResolvedValue(reply(401, { message: 'Sitzung abgelaufen' }))
    await expect(apiRequest('/api/me', 'get')).rejects.toBeInstanceOf(ApiError)
    expect(jwt.value).toBeNull()
  })

  it('keeps a newer session when a refusal of the old token arrives late', async () => {
    jwt.value = 'old'
    let answer!: (response: Response) => void
    // The promise hands out its resolver as it is created, so `answer` is set before the request
    // starts.
    fetchMock.mockReturnValue(new Promise<Response>((resolve) => (answer = resolve)))
    // Deliberately not awaited. apiRequest runs up to its fetch at once, so it has already taken
    // 'old' as its token when the next line replaces the session's.
    const late = apiRequest('/api/me', 'get')
    jwt.value = 'signed-in-again'
    answer(reply(401, { message: 'Bitte melde dich an.' }))
    await expect(late).rejects.toBeInstanceOf(ApiError)
    // The 401 belongs to 'old', which no longer equals the session's token, so expireSession is
    // not called.
    expect(jwt.value).toBe('signed-in-again')
  })
})
