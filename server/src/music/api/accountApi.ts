/*
 * Reads a member's profile and recent plays, looks up public playlists and trades OAuth grants for
 * tokens, checking each successful reply against a zod schema. Both classes make their requests
 * through `send` and hand replies to `parse`, so failures reach callers as a few error types:
 * refused token, rate limit, or `MusicServiceError` for the rest. Statuses with a special meaning
 * must be handled before `parse`, which turns a failed reply other than 429 into a general
 * `MusicServiceError`. No tokens are kept between calls apart from the configured app token.
 */
import { z } from 'zod'
import { MusicServiceError, musicTrackSchema } from './musicApi'

// What the backend reads of a member's linked music account (who it is, what it played) and
// the public playlists, plus the service's token endpoint (authorization code and refresh).

/** The service refused the member's token or refresh token: the link needs renewing. */
export class MusicTokenRefused extends Error {
  override name = 'MusicTokenRefused'
}

/** The service asks us to slow down. */
export class MusicRateLimited extends Error {
  override name = 'MusicRateLimited'
  constructor(readonly retryAfterSeconds: number) {
    super(`Music service rate limit, retry after ${retryAfterSeconds} s`)
  }
}

/**
 * `track` may be null, so readers must skip such plays. `played_at` is checked only as a string,
 * not as a valid date.
 */
const playSchema = z.object({
  track: musicTrackSchema.nullable(),
  played_at: z.string(),
})

const recentlyPlayedSchema = z.object({
  items: z.array(playSchema),
  cursors: z.object({ after: z.string().nullish(), before: z.string().nullish() }).nullish(),
  next: z.string().nullish(),
})

export type RecentlyPlayed = z.infer<typeof recentlyPlayedSchema>

const profileSchema = z.object({ id: z.string(), display_name: z.string().nullish() })

const playlistSchema = z.object({
  id: z.string(),
  name: z.string(),
  images: z.array(z.object({ url: z.string() })).nullish(),
  external_urls: z.object({ spotify: z.string().optional() }).optional(),
  tracks: z.object({
    items: z.array(z.object({ track: musicTrackSchema.nullable() })),
  }),
})

export type MusicPlaylist = z.infer<typeof playlistSchema>

/**
 * `expires_in` counts seconds from the reply, not a point in time. `refresh_token` may be absent,
 * so a caller storing the result must allow for undefined.
 */
const tokenSchema = z.object({
  access_token: z.string().min(1),
  token_type: z.string().optional(),
  expires_in: z.number().positive(),
  refresh_token: z.string().min(1).optional(),
  scope: z.string().optional(),
})

export type MusicTokens = z.infer<typeof tokenSchema>

/** The members' linked accounts (who they are, what they played) and the public playlists. */
export interface MemberMusicAccounts {
  me(accessToken: string): Promise<{ id: string }>
  /** Plays after `afterMs` (Unix milliseconds), at most 50 per call. */
  recentlyPlayed(accessToken: string, afterMs: number | null): Promise<RecentlyPlayed>
  /** null: the service knows no such playlist. */
  playlist(id: string): Promise<MusicPlaylist | null>
}

export interface MusicAuth {
  exchangeCode(code: string, redirectUri: string): Promise<MusicTokens>
  refresh(refreshToken: string): Promise<MusicTokens>
}

export interface HttpOptions {
  fetch?: typeof fetch
  timeoutMs?: number
}

async function send(
  fetcher: typeof fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Response> {
  try {
    // The time limit also covers reading the body. If it runs out after the headers have arrived,
    // the error surfaces in `parse`, not here.
    return await fetcher(url, { ...init, signal: AbortSignal.timeout(timeoutMs) })
  } catch (error) {
    throw new MusicServiceError(`Music service unreachable: ${String(error)}`, { cause: error })
  }
}

/**
 * Checks run from status to JSON to shape, so an error page is never parsed as data. 429 comes
 * first because `ok` is false for it too, and the wait time would be lost.
 */
async function parse<T>(reply: Response, schema: z.ZodType<T>): Promise<T> {
  if (reply.status === 429) {
    // A missing header gives `Number(null)`, which is 0, and an HTTP date gives NaN; both fall
    // back to 30 seconds. "120" gives 120.
    const seconds = Number(reply.headers.get('retry-after'))
    throw new MusicRateLimited(Number.isFinite(seconds) && seconds > 0 ? seconds : 30)
  }
  if (!reply.ok) throw new MusicServiceError(`Music service answered ${reply.status}`)
  let body: unknown
  try {
    body = await reply.json()
  } catch {
    throw new MusicServiceError('Music service answered no JSON')
  }
  const parsed = schema.safeParse(body)
  if (!parsed.success) throw new MusicServiceError('Music service answered an unknown shape')
  return parsed.data
}

export class HttpMusicAccountApi implements MemberMusicAccounts {
  private readonly fetch: typeof fetch

  constructor(
    private readonly base: string,
    /** App token for public look-ups (playlists). */
    private readonly appToken: string | null,
    private readonly options: HttpOptions = {},
  ) {
    // The global `fetch` is picked up at construction; replacing it later does not affect this
    // instance.
    this.fetch = options.fetch ?? globalThis.fetch
  }

  /**
   * Resolves for any HTTP status, leaving its meaning to the caller. Without a token the
   * Authorization header is left out entirely.
   */
  private get(path: string, token: string | null): Promise<Response> {
    return send(
      this.fetch,
      this.base + path,
      {
        headers: {
          Accept: 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      this.options.timeoutMs ?? 8000,
    )
  }

  /**
   * For requests made with a member's token: 401 and 403 become `MusicTokenRefused` here, since
   * `parse` would report them as an ordinary service failure.
   */
  private async userGet<T>(path: string, token: string, schema: z.ZodType<T>): Promise<T> {
    const reply = await this.get(path, token)
    if (reply.status === 401 || reply.status === 403)
      throw new MusicTokenRefused(`Music service refused the token (${reply.status})`)
    return parse(reply, schema)
  }

  me(accessToken: string): Promise<{ id: string }> {
    return this.userGet('/v1/me', accessToken, profileSchema)
  }

  recentlyPlayed(accessToken: string, afterMs: number | null): Promise<RecentlyPlayed> {
    const query = new URLSearchParams({ limit: '50' })
    // Tested against null, not truthiness, so 0 is still sent as a starting point.
    if (afterMs !== null) query.set('after', String(afterMs))
    return this.userGet(`/v1/me/player/recently-played?${query}`, accessToken, recentlyPlayedSchema)
  }

  async playlist(id: string): Promise<MusicPlaylist | null> {
    // Encoding keeps an id containing "/" or "?" within its one path segment. A refused app token
    // ends as `MusicServiceError`, not `MusicTokenRefused`, because no member's link is at fault.
    const reply = await this.get(`/v1/playlists/${encodeURIComponent(id)}`, this.appToken)
    if (reply.status === 400 || reply.status === 404) return null
    return parse(reply, playlistSchema)
  }
}

/** The service's token endpoint ("{accounts}/api/token"), with the app's client credentials. */
export class HttpMusicAuth implements MusicAuth {
  private readonly fetch: typeof fetch

  constructor(
    private readonly accountsBase: string,
    private readonly clientId: string,
    private readonly clientSecret: string,
    private readonly options: HttpOptions = {},
  ) {
    this.fetch = options.fetch ?? globalThis.fetch
  }

  /**
   * Shared by both grants, which differ only in their form fields. The client id and secret travel
   * in the Basic header, not in the form.
   */
  private async token(form: Record<string, string>): Promise<MusicTokens> {
    const credentials = Buffer.from(`${this.clientId}:${this.clientSecret}`).toString('base64')
    const reply = await send(
      this.fetch,
      `${this.accountsBase}/api/token`,
      {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          Authorization: `Basic ${credentials}`,
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams(form).toString(),
      },
      this.options.timeoutMs ?? 8000,
    )
    // "invalid_grant": the code or refresh token is spent or revoked.
    if (reply.status === 400 || reply.status === 401)
      throw new MusicTokenRefused(`Token endpoint refused the grant (${reply.status})`)
    return parse(reply, tokenSchema)
  }

  exchangeCode(code: string, redirectUri: string): Promise<MusicTokens> {
    // OAuth requires `redirectUri` to equal the one sent with the authorization request, or the
    // grant is refused.
    return this.token({ grant_type: 'authorization_code', code, redirect_uri: redirectUri })
  }

  refresh(refreshToken: string): Promise<MusicTokens> {
    return this.token({ grant_type: 'refresh_token', refresh_token: refreshToken })
  }
}
