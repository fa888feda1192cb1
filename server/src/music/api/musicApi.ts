import { z } from 'zod'

// The music service as far as the backend reads it: the shapes of its public Web API
// (track look-up and an account's current playback), spoken over HTTP against a base address.

/** Track ids of the music service: 22 base-62 characters. */
export const trackIdPattern = /^[0-9A-Za-z]{22}$/

const imageSchema = z.object({
  url: z.string(),
  width: z.number().nullable().optional(),
  height: z.number().nullable().optional(),
})

export const musicTrackSchema = z.object({
  id: z.string(),
  name: z.string(),
  artists: z.array(z.object({ name: z.string() })).default([]),
  album: z
    .object({ name: z.string().optional(), images: z.array(imageSchema).default([]) })
    .optional(),
  external_urls: z.object({ spotify: z.string().optional() }).optional(),
  duration_ms: z.number().optional(),
})

export type MusicTrack = z.infer<typeof musicTrackSchema>

const playbackSchema = z.object({
  is_playing: z.boolean(),
  progress_ms: z.number().nullable().optional(),
  // Null while an ad or a podcast episode plays.
  item: musicTrackSchema.nullable().optional(),
})

export type Playback = z.infer<typeof playbackSchema>

export interface MusicApi {
  /** null: the service knows no such track. */
  track(id: string): Promise<MusicTrack | null>
  /** null: the account plays nothing. */
  currentlyPlaying(accessToken: string): Promise<Playback | null>
}

/**
 * The access token of the artist's own music account, whose playback the badge shows. In
 * production a refresh-token flow (the token refreshed at the service's token endpoint) plugs
 * in here.
 */
export interface ArtistAccount {
  /** null: no token for that member's account. */
  accessTokenFor(memberId: string): Promise<string | null>
}

/** The artist's account with a token from the settings (ARTIST_MUSIC_TOKEN). */
export class ConfiguredArtistAccount implements ArtistAccount {
  constructor(
    private readonly artistUserId: string,
    private readonly token: string | null,
  ) {}

  async accessTokenFor(memberId: string): Promise<string | null> {
    return memberId === this.artistUserId ? this.token : null
  }
}

/** The service did not answer, or answered something unusable. */
export class MusicServiceError extends Error {
  override name = 'MusicServiceError'
}

export interface HttpMusicApiOptions {
  /** Bearer token for catalogue look-ups (the real service wants an app token). */
  token?: string | null
  fetch?: typeof fetch
  timeoutMs?: number
}

export class HttpMusicApi implements MusicApi {
  private readonly fetch: typeof fetch

  constructor(
    private readonly base: string,
    private readonly options: HttpMusicApiOptions = {},
  ) {
    this.fetch = options.fetch ?? globalThis.fetch
  }

  async track(id: string): Promise<MusicTrack | null> {
    const reply = await this.get(`/v1/tracks/${encodeURIComponent(id)}`, this.options.token)
    // The service answers 400 for ids it cannot read, 404 for ids it does not know.
    if (reply.status === 400 || reply.status === 404) return null
    return this.parse(reply, musicTrackSchema)
  }

  async currentlyPlaying(accessToken: string): Promise<Playback | null> {
    const reply = await this.get('/v1/me/player/currently-playing', accessToken)
    if (reply.status === 204) return null
    return this.parse(reply, playbackSchema)
  }

  private async get(path: string, token: string | null | undefined): Promise<Response> {
    try {
      return await this.fetch(this.base + path, {
        headers: {
          Accept: 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 5000),
      })
    } catch (error) {
      throw new MusicServiceError(`Music service unreachable: ${String(error)}`, { cause: error })
    }
  }

  private async parse<T>(reply: Response, schema: z.ZodType<T>): Promise<T | null> {
    if (!reply.ok) throw new MusicServiceError(`Music service answered ${reply.status}`)
    const text = await reply.text()
    if (text === '') return null
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      throw new MusicServiceError('Music service answered no JSON')
    }
    const parsed = schema.safeParse(body)
    if (!parsed.success) throw new MusicServiceError('Music service answered an unknown shape')
    return parsed.data
  }
}
