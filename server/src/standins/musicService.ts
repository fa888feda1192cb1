import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ArtistAccount, MusicTrack } from '../music/api/musicApi'
import { trackIdPattern } from '../music/api/musicApi'
import { escapeMarkup } from '../security/escapeMarkup'

// The music service's stand-in: a small catalogue of the artist's songs and a simulated playback
// of the artist's account. It answers the same Web API subset in process (as the default
// transport of HttpMusicApi) and over HTTP under /demo/music-api. It also stands in for the
// service's accounts: an authorization page (/demo/spotify/authorize), a token endpoint with
// refresh, and per account a history of plays that the demo adds to.

interface Album {
  id: string
  name: string
  colors: [string, string]
}

const albums = {
  nachtlichter: {
    id: 'NtocmBCQJyGSw8dkHsMfTM',
    name: 'Nachtlichter',
    colors: ['#0b1026', '#3a2f6b'],
  },
  echo: { id: 'hbJOZ34kQaQDLenG8cOpc5', name: 'Echo der Stadt', colors: ['#0d1b3d', '#1f4e79'] },
  sommerregen: {
    id: 'Ow45h7uGJwCEX7sT2n4yUk',
    name: 'Sommerregen',
    colors: ['#101a44', '#5a4a8a'],
  },
} satisfies Record<string, Album>

interface CatalogueTrack {
  id: string
  name: string
  artists: string[]
  album: Album
  durationMs: number
}

const artist = 'Varnek'

/** The artist's songs, in the order the simulated playback runs through them. */
export const catalogue: readonly CatalogueTrack[] = [
  {
    id: 'KWWrGu6rssWbFu7n2gjUqX',
    name: 'Nachtlichter',
    artists: [artist],
    album: albums.nachtlichter,
    durationMs: 204_000,
  },
  {
    id: 'ZJ79zcenGuZ7RxpwaD2RlC',
    name: 'Kopf über Wasser',
    artists: [artist],
    album: albums.nachtlichter,
    durationMs: 188_000,
  },
  {
    id: 'ipKvvwvTr1asDxlQW8L66k',
    name: 'Midnight Drive',
    artists: [artist],
    album: albums.nachtlichter,
    durationMs: 221_000,
  },
  {
    id: 'E7EUAj6nN50kRt67eLPbdm',
    name: 'Zwischen den Zeilen',
    artists: [artist, 'Mira Lenz'],
    album: albums.nachtlichter,
    durationMs: 197_000,
  },
  {
    id: 'BPamvzL6YEMbTRyg3AlR0f',
    name: 'Echo der Stadt',
    artists: [artist],
    album: albums.echo,
    durationMs: 212_000,
  },
  {
    id: 'D9ggkPlneMly89ndt4O5sG',
    name: 'Golden Hour',
    artists: [artist],
    album: albums.echo,
    durationMs: 176_000,
  },
  {
    id: 'RVw8DSRYrT2HjCDxRMwiQI',
    name: 'Wenn die Welt schläft',
    artists: [artist],
    album: albums.echo,
    durationMs: 234_000,
  },
  {
    id: 'dDVRZj3gD4qm0yhyDPKmck',
    name: 'Neon Hearts',
    artists: [artist],
    album: albums.echo,
    durationMs: 183_000,
  },
  {
    id: 'jHOVxx6hnhLIqAkgFY8LBs',
    name: 'Letzter Zug nach Hause',
    artists: [artist],
    album: albums.echo,
    durationMs: 245_000,
  },
  {
    id: 'FFETKFMuVLLCaWUP1FX7pi',
    name: 'Sommerregen',
    artists: [artist],
    album: albums.sommerregen,
    durationMs: 192_000,
  },
]

export const demoTrackIds = Object.fromEntries(catalogue.map((track) => [track.name, track.id]))

interface StandinPlaylist {
  id: string
  name: string
  /** The cover's line under the title. */
  tagline: string
  trackIds: string[]
}

const t = demoTrackIds

/** Public playlists of the stand-in: three the app counts streams of, one for the workout. */
export const standinPlaylists: readonly StandinPlaylist[] = [
  {
    id: 'qsR6RZ24lPoQj3oPUlieI2',
    name: 'Varnek Essentials',
    tagline: 'Die größten Hits',
    trackIds: [
      t['Nachtlichter'],
      t['Echo der Stadt'],
      t['Golden Hour'],
      t['Zwischen den Zeilen'],
      t['Sommerregen'],
    ],
  },
  {
    id: 'nVsbBi1RMar1jf3YZ4Zq0C',
    name: 'Nachtlichter Sessions',
    tagline: 'Das Album',
    trackIds: [
      t['Nachtlichter'],
      t['Kopf über Wasser'],
      t['Midnight Drive'],
      t['Zwischen den Zeilen'],
    ],
  },
  {
    id: 'VB8iY4qw2oF5WJKBQx4BOu',
    name: 'Golden Hour Mix',
    tagline: 'Für den Abend',
    trackIds: [t['Golden Hour'], t['Neon Hearts'], t['Wenn die Welt schläft']],
  },
  {
    id: 'Phw0MZOqSCJNViCRUCIlsm',
    name: 'Varnek Workout',
    tagline: 'Power für dein Training',
    trackIds: [
      t['Neon Hearts'],
      t['Midnight Drive'],
      t['Golden Hour'],
      t['Echo der Stadt'],
      t['Letzter Zug nach Hause'],
      t['Kopf über Wasser'],
    ],
  },
]

export const standinPlaylistIds = {
  essentials: standinPlaylists[0].id,
  sessions: standinPlaylists[1].id,
  goldenHour: standinPlaylists[2].id,
  workout: standinPlaylists[3].id,
} as const

export function standinPlaylistUrl(id: string): string {
  return `https://open.spotify.com/playlist/${id}`
}

const imagePath = '/demo/music-api/images/'

/** Service-shaped track; picture addresses start with `imageBase` ("" gives paths). */
function serviceTrack(track: CatalogueTrack, imageBase: string): MusicTrack {
  return {
    id: track.id,
    name: track.name,
    artists: track.artists.map((name) => ({ name })),
    album: {
      name: track.album.name,
      // Each song its own artwork (a single's), so a card never shows another song's title.
      images: [{ url: `${imageBase}${imagePath}${track.id}.svg`, width: 640, height: 640 }],
    },
    external_urls: { spotify: `https://open.spotify.com/track/${track.id}` },
    duration_ms: track.durationMs,
  }
}

/** A playlist cover in the brand's gold on night blue, with stage lights; drawn, not shipped. */
function playlistCover(playlist: StandinPlaylist, index: number): string {
  const beams = [140, 320, 500]
    .map(
      (x, i) =>
        `<polygon points="${x - 14},0 ${x + 14},0 ${x + 150 - i * 150 + index * 30},640 ${x - 150 - i * 40 + index * 30},640" fill="url(#beam)" opacity="${0.55 - i * 0.12}"/>`,
    )
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="640" viewBox="0 0 640 640">
<defs>
<linearGradient id="night" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0b1026"/><stop offset="1" stop-color="#1b2452"/></linearGradient>
<linearGradient id="beam" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fab138" stop-opacity=".9"/><stop offset="1" stop-color="#fab138" stop-opacity="0"/></linearGradient>
<radialGradient id="glow" cx=".5" cy=".78" r=".5"><stop offset="0" stop-color="#fab138" stop-opacity=".45"/><stop offset="1" stop-color="#fab138" stop-opacity="0"/></radialGradient>
</defs>
<rect width="640" height="640" fill="url(#night)"/>
${beams}
<rect width="640" height="640" fill="url(#glow)"/>
<circle cx="140" cy="0" r="22" fill="#ffe2a8"/><circle cx="320" cy="0" r="22" fill="#ffe2a8"/><circle cx="500" cy="0" r="22" fill="#ffe2a8"/>
<text x="48" y="508" font-family="Helvetica, Arial, sans-serif" font-size="24" letter-spacing="10" fill="#fab138">VARNEK</text>
<text x="48" y="560" font-family="Helvetica, Arial, sans-serif" font-size="46" font-weight="700" fill="#fff">${escapeMarkup(playlist.name)}</text>
<text x="48" y="600" font-family="Helvetica, Arial, sans-serif" font-size="24" fill="#fff" fill-opacity=".75">${escapeMarkup(playlist.tagline)}</text>
</svg>
`
}

/** A song's cover: night blue, a gold moon rising by the song's place, its title. */
function songCover(track: CatalogueTrack, index: number): string {
  const [from, to] = track.album.colors
  const moonY = 150 + (index % 5) * 34
  const moonX = 430 - (index % 3) * 90
  const skyline = Array.from({ length: 9 }, (_, n) => {
    const height = 40 + ((n * 37 + index * 23) % 90)
    return `<rect x="${n * 72}" y="${420 - height}" width="60" height="${height + 20}" rx="4" fill="#0b1026" fill-opacity=".85"/>`
  }).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="640" viewBox="0 0 640 640">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
<radialGradient id="moon" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="#ffe2a8"/><stop offset=".7" stop-color="#fab138"/><stop offset="1" stop-color="#fab138" stop-opacity="0"/></radialGradient>
</defs>
<rect width="640" height="640" fill="url(#sky)"/>
<circle cx="${moonX}" cy="${moonY}" r="150" fill="#fab138" fill-opacity=".12"/>
<circle cx="${moonX}" cy="${moonY}" r="70" fill="url(#moon)"/>
${skyline}
<rect y="440" width="640" height="200" fill="#0b1026"/>
<text x="48" y="530" font-family="Helvetica, Arial, sans-serif" font-size="${track.name.length > 16 ? 38 : 46}" font-weight="700" fill="#fff">${escapeMarkup(track.name)}</text>
<text x="48" y="584" font-family="Helvetica, Arial, sans-serif" font-size="24" letter-spacing="10" fill="#fab138">VARNEK</text>
</svg>
`
}

/** The song, album or playlist cover, drawn here rather than shipped. */
export function albumCover(albumId: string): string | null {
  const playlistIndex = standinPlaylists.findIndex((entry) => entry.id === albumId)
  if (playlistIndex >= 0) return playlistCover(standinPlaylists[playlistIndex], playlistIndex)
  const trackIndex = catalogue.findIndex((entry) => entry.id === albumId)
  if (trackIndex >= 0) return songCover(catalogue[trackIndex], trackIndex)
  const album = Object.values(albums).find((entry) => entry.id === albumId)
  if (!album) return null
  const [from, to] = album.colors
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="640" viewBox="0 0 640 640">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="640" height="640" fill="url(#g)"/>
<circle cx="470" cy="190" r="120" fill="#fff" fill-opacity=".12"/>
<circle cx="470" cy="190" r="60" fill="#fff" fill-opacity=".18"/>
<text x="48" y="520" font-family="Helvetica, Arial, sans-serif" font-size="44" font-weight="700" fill="#fff">${escapeMarkup(album.name)}</text>
<text x="48" y="580" font-family="Helvetica, Arial, sans-serif" font-size="28" letter-spacing="8" fill="#fff" fill-opacity=".8">VARNEK</text>
</svg>
`
}

type PlayState =
  { kind: 'rotation' } | { kind: 'track'; trackId: string; since: number } | { kind: 'stopped' }

export interface StandinReply {
  status: number
  body?: unknown
}

const tokenPrefix = 'demo-token-'
const standinOrigin = 'http://music-standin.invalid'

/** Names of the stand-in's music accounts: what a member types on its authorization page. */
export const standinAccountPattern = /^[a-z0-9][a-z0-9_-]{1,29}$/

const accessLifetimeMs = 3600_000
const codeLifetimeMs = 10 * 60_000

interface AuthorizationCode {
  account: string
  clientId: string
  redirectUri: string
  scope: string
  expiresAt: number
}

export interface StandinPlay {
  trackId: string
  playedAt: number
}

export class StandinMusicService implements ArtistAccount {
  /** Playback per member id; the artist runs through the catalogue until told otherwise. */
  private readonly states = new Map<string, PlayState>()
  /** Play history per music account, oldest first. */
  private readonly plays = new Map<string, StandinPlay[]>()
  /** When an account withdrew the app's access; tokens issued before are refused. */
  private readonly revoked = new Map<string, number>()
  private readonly codes = new Map<string, AuthorizationCode>()
  /** Calls of the accounts' Web API that answer 429 before the next one succeeds. */
  private throttled = 0

  constructor(
    artistUserId: string,
    private readonly clock: () => number = () => Date.now(),
    // Signs the stand-in's tokens, so they survive a restart without being stored.
    private readonly secret: Uint8Array = randomBytes(32),
  ) {
    this.states.set(artistUserId, { kind: 'rotation' })
  }

  /** The base address HttpMusicApi uses with `fetch` below. */
  readonly base = standinOrigin

  async accessTokenFor(memberId: string): Promise<string | null> {
    return tokenPrefix + memberId
  }

  findTrack(id: string): CatalogueTrack | null {
    return catalogue.find((track) => track.id === id) ?? null
  }

  play(memberId: string, trackId: string | null): void {
    this.states.set(
      memberId,
      trackId === null ? { kind: 'rotation' } : { kind: 'track', trackId, since: this.clock() },
    )
  }

  stop(memberId: string): void {
    this.states.set(memberId, { kind: 'stopped' })
  }

  /** A finished play on the account, now unless `at` says otherwise; returns its play time. */
  recordPlay(account: string, trackId: string, at = this.clock()): number {
    const list = this.plays.get(account) ?? []
    // Play times are unique per account, as on the real service.
    let playedAt = at
    while (list.some((play) => play.playedAt === playedAt)) playedAt++
    list.push({ trackId, playedAt })
    list.sort((a, b) => a.playedAt - b.playedAt)
    this.plays.set(account, list)
    return playedAt
  }

  playsOf(account: string): readonly StandinPlay[] {
    return this.plays.get(account) ?? []
  }

  /** The account withdraws the app's access: every token issued so far stops working. */
  revoke(account: string): void {
    this.revoked.set(account, this.clock())
  }

  /** The next `calls` reads of an account answer 429 with Retry-After. */
  throttle(calls: number): void {
    this.throttled = calls
  }

  /** The member agreed on the authorization page: a single-use code for the redirect. */
  issueCode(account: string, clientId: string, redirectUri: string, scope: string): string {
    const code = randomBytes(18).toString('base64url')
    this.codes.set(code, {
      account,
      clientId,
      redirectUri,
      scope,
      expiresAt: this.clock() + codeLifetimeMs,
    })
    return code
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.secret).update(payload).digest('base64url').slice(0, 32)
  }

  private token(kind: 'sa' | 'sr', account: string, time: number): string {
    const payload = `${kind}.${account}.${time}`
    return `${payload}.${this.sign(payload)}`
  }

  /** The account a token of `kind` belongs to, if it is genuine, current and not revoked. */
  private accountOf(token: string, kind: 'sa' | 'sr'): string | null {
    const [prefix, account, time, signature, ...rest] = token.split('.')
    if (prefix !== kind || rest.length || !account || !time || !signature) return null
    const expected = Buffer.from(this.sign(`${prefix}.${account}.${time}`))
    const given = Buffer.from(signature)
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null
    const issuedAt = kind === 'sa' ? Number(time) - accessLifetimeMs : Number(time)
    if (kind === 'sa' && Number(time) <= this.clock()) return null
    const revokedAt = this.revoked.get(account)
    if (revokedAt !== undefined && issuedAt <= revokedAt) return null
    return account
  }

  /** Tokens as the token endpoint answers them (the demo seed links an account this way). */
  issueTokens(account: string, scope: string, refreshToken?: string) {
    const expiresAt = this.clock() + accessLifetimeMs
    return {
      access_token: this.token('sa', account, expiresAt),
      token_type: 'Bearer',
      expires_in: accessLifetimeMs / 1000,
      scope,
      ...(refreshToken ? {} : { refresh_token: this.token('sr', account, this.clock()) }),
    }
  }

  /** The token endpoint: authorization code and refresh grants, form-encoded. */
  tokenEndpoint(form: URLSearchParams, authorization: string | null): StandinReply {
    const refuse = (error: string) => ({ status: 400, body: { error } })
    const basic = /^Basic\s+(\S+)$/i.exec(authorization ?? '')?.[1]
    const clientId = basic ? Buffer.from(basic, 'base64').toString().split(':')[0] : null
    if (!clientId) return { status: 401, body: { error: 'invalid_client' } }
    const grant = form.get('grant_type')
    if (grant === 'authorization_code') {
      const code = this.codes.get(form.get('code') ?? '')
      this.codes.delete(form.get('code') ?? '')
      if (
        !code ||
        code.expiresAt <= this.clock() ||
        code.clientId !== clientId ||
        code.redirectUri !== form.get('redirect_uri')
      )
        return refuse('invalid_grant')
      return { status: 200, body: this.issueTokens(code.account, code.scope) }
    }
    if (grant === 'refresh_token') {
      const refreshToken = form.get('refresh_token') ?? ''
      const account = this.accountOf(refreshToken, 'sr')
      if (!account) return refuse('invalid_grant')
      // Like the real service, a refresh answers no new refresh token: the old one stays valid.
      return {
        status: 200,
        body: this.issueTokens(account, 'user-read-recently-played', refreshToken),
      }
    }
    return refuse('unsupported_grant_type')
  }

  private recentlyPlayed(account: string, query: URLSearchParams, imageBase: string): StandinReply {
    const limit = Math.min(Math.max(Number(query.get('limit') ?? 20) || 20, 1), 50)
    const after = Number(query.get('after') ?? -Infinity)
    // The oldest plays after the cursor, so that paging forward loses none; newest first.
    const page = this.playsOf(account)
      .filter((play) => play.playedAt > after)
      .slice(0, limit)
      .reverse()
    const items = page.flatMap((play) => {
      const track = this.findTrack(play.trackId)
      return track
        ? [
            {
              track: serviceTrack(track, imageBase),
              played_at: new Date(play.playedAt).toISOString(),
              context: null,
            },
          ]
        : []
    })
    const newest = page[0]?.playedAt
    return {
      status: 200,
      body: {
        items,
        limit,
        cursors:
          newest === undefined
            ? null
            : { after: String(newest), before: String(page.at(-1)!.playedAt) },
        next: null,
      },
    }
  }

  private playlist(id: string, imageBase: string): StandinReply | null {
    const playlist = standinPlaylists.find((entry) => entry.id === id)
    if (!playlist) return null
    return {
      status: 200,
      body: {
        id: playlist.id,
        name: playlist.name,
        images: [{ url: `${imageBase}${imagePath}${playlist.id}.svg`, width: 640, height: 640 }],
        external_urls: { spotify: standinPlaylistUrl(playlist.id) },
        tracks: {
          items: playlist.trackIds.map((trackId) => ({
            track: serviceTrack(this.findTrack(trackId)!, imageBase),
          })),
        },
      },
    }
  }

  private nowPlaying(memberId: string): { track: CatalogueTrack; progressMs: number } | null {
    const state = this.states.get(memberId) ?? { kind: 'stopped' }
    if (state.kind === 'stopped') return null
    if (state.kind === 'track') {
      const track = this.findTrack(state.trackId)
      return track ? { track, progressMs: (this.clock() - state.since) % track.durationMs } : null
    }
    // By the clock, so every process and every restart agree on what plays.
    const cycle = catalogue.reduce((sum, track) => sum + track.durationMs, 0)
    let at = this.clock() % cycle
    for (const track of catalogue) {
      if (at < track.durationMs) return { track, progressMs: at }
      at -= track.durationMs
    }
    return null
  }

  /** The Web API subset; `path` may carry a query; `imageBase` prefixes picture addresses. */
  respond(
    method: string,
    pathAndQuery: string,
    authorization: string | null,
    imageBase: string,
  ): StandinReply {
    const failure = (status: number, message: string) => ({
      status,
      body: { error: { status, message } },
    })
    const [path, search = ''] = pathAndQuery.split('?')
    const query = new URLSearchParams(search)
    if (method !== 'GET') return failure(405, 'Method not allowed')
    const playlistMatch = /^\/v1\/playlists\/([^/]+)$/.exec(path)
    if (playlistMatch) {
      return (
        this.playlist(decodeURIComponent(playlistMatch[1]), imageBase) ??
        failure(404, 'Non existing id')
      )
    }
    if (path === '/v1/me' || path === '/v1/me/player/recently-played') {
      const token = /^Bearer\s+(\S+)$/i.exec(authorization ?? '')?.[1] ?? ''
      const account = this.accountOf(token, 'sa')
      if (!account) return failure(401, 'Invalid access token')
      if (this.throttled > 0) {
        this.throttled--
        return { status: 429, body: { error: { status: 429, message: 'API rate limit exceeded' } } }
      }
      if (path === '/v1/me') return { status: 200, body: { id: account, display_name: account } }
      return this.recentlyPlayed(account, query, imageBase)
    }
    const trackMatch = /^\/v1\/tracks\/([^/]+)$/.exec(path)
    if (trackMatch) {
      const id = decodeURIComponent(trackMatch[1])
      if (!trackIdPattern.test(id)) return failure(400, 'Invalid base62 id')
      const track = this.findTrack(id)
      return track
        ? { status: 200, body: serviceTrack(track, imageBase) }
        : failure(404, 'Non existing id')
    }
    if (path === '/v1/me/player/currently-playing') {
      const token = /^Bearer\s+(\S+)$/i.exec(authorization ?? '')?.[1] ?? ''
      if (!token.startsWith(tokenPrefix)) return failure(401, 'Invalid access token')
      const playing = this.nowPlaying(token.slice(tokenPrefix.length))
      if (!playing) return { status: 204 }
      return {
        status: 200,
        body: {
          timestamp: this.clock(),
          progress_ms: playing.progressMs,
          is_playing: true,
          currently_playing_type: 'track',
          item: serviceTrack(playing.track, imageBase),
        },
      }
    }
    return failure(404, 'Service not found')
  }

  /** A fetch that answers in process, so the default needs no network and no port. */
  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input))
    const authorization = new Headers(init?.headers).get('authorization')
    const reply =
      url.pathname === '/api/token'
        ? this.tokenEndpoint(new URLSearchParams(String(init?.body ?? '')), authorization)
        : this.respond(init?.method ?? 'GET', url.pathname + url.search, authorization, '')
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (reply.status === 429) headers['retry-after'] = '1'
    return new Response(reply.status === 204 ? null : JSON.stringify(reply.body), {
      status: reply.status,
      headers,
    })
  }
}
