import type { MusicAccounts, MusicTrack } from '../music/musicApi'
import { trackIdPattern } from '../music/musicApi'

// The music service's stand-in: a small catalogue of the artist's songs and a simulated playback
// of the artist's account. It answers the same Web API subset in process (as the default
// transport of HttpMusicApi) and over HTTP under /demo/music-api.

interface Album {
  id: string
  name: string
  colors: [string, string]
}

const albums = {
  nachtlichter: {
    id: 'NtocmBCQJyGSw8dkHsMfTM',
    name: 'Nachtlichter',
    colors: ['#1b1f3b', '#d7263d'],
  },
  echo: { id: 'hbJOZ34kQaQDLenG8cOpc5', name: 'Echo der Stadt', colors: ['#0b3954', '#f4d35e'] },
  sommerregen: {
    id: 'Ow45h7uGJwCEX7sT2n4yUk',
    name: 'Sommerregen',
    colors: ['#087e8b', '#ff5a5f'],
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

const imagePath = '/demo/music-api/images/'

/** Service-shaped track; picture addresses start with `imageBase` ("" gives paths). */
export function serviceTrack(track: CatalogueTrack, imageBase: string): MusicTrack {
  return {
    id: track.id,
    name: track.name,
    artists: track.artists.map((name) => ({ name })),
    album: {
      name: track.album.name,
      images: [{ url: `${imageBase}${imagePath}${track.album.id}.svg`, width: 640, height: 640 }],
    },
    external_urls: { spotify: `https://open.spotify.com/track/${track.id}` },
    duration_ms: track.durationMs,
  }
}

const escapeXml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)

/** The album cover, drawn here rather than shipped. */
export function albumCover(albumId: string): string | null {
  const album = Object.values(albums).find((entry) => entry.id === albumId)
  if (!album) return null
  const [from, to] = album.colors
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="640" viewBox="0 0 640 640">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="640" height="640" fill="url(#g)"/>
<circle cx="470" cy="190" r="120" fill="#fff" fill-opacity=".12"/>
<circle cx="470" cy="190" r="60" fill="#fff" fill-opacity=".18"/>
<text x="48" y="520" font-family="Helvetica, Arial, sans-serif" font-size="44" font-weight="700" fill="#fff">${escapeXml(album.name)}</text>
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

export class StandinMusicService implements MusicAccounts {
  /** Playback per member id; the artist runs through the catalogue until told otherwise. */
  private readonly states = new Map<string, PlayState>()

  constructor(
    artistUserId: string,
    private readonly clock: () => number = () => Date.now(),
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

  /** The Web API subset; `imageBase` prefixes picture addresses. */
  respond(
    method: string,
    path: string,
    authorization: string | null,
    imageBase: string,
  ): StandinReply {
    const failure = (status: number, message: string) => ({
      status,
      body: { error: { status, message } },
    })
    if (method !== 'GET') return failure(405, 'Method not allowed')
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
    const reply = this.respond(init?.method ?? 'GET', url.pathname, authorization, '')
    return new Response(reply.status === 204 ? null : JSON.stringify(reply.body), {
      status: reply.status,
      headers: { 'content-type': 'application/json' },
    })
  }
}
