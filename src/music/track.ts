import type { Track } from '../../common/records'
import { config } from '../config'

/** What a caller already knows about a track; it fills what the backend does not deliver. */
export interface TrackFallback {
  id?: string
  name?: string
  /** Already joined for display. */
  artists?: string
  image?: string
}

/** The details one track card shows. */
export interface TrackRow {
  id: string
  name: string
  artists: string
  image: string
  streamCount: number
}

export function trackPageUrl(id: string): string {
  return config.spotifyTrackPageUrl + encodeURIComponent(id)
}

/** Each detail comes from the reply where it has one, else from the fallback, else empty. */
export function trackRow(reply: Track | null | undefined, fallback: TrackFallback = {}): TrackRow {
  const track = reply && typeof reply === 'object' ? reply : undefined
  const artists = Array.isArray(track?.artists) && track.artists.length ? track.artists : undefined
  return {
    id: track?.id || fallback.id || '',
    name: track?.name || fallback.name || '',
    artists: artists
      ? artists.map((artist) => artist?.name ?? '').join(', ')
      : (fallback.artists ?? ''),
    image: track?.album?.images?.[0]?.url || fallback.image || '',
    streamCount: typeof track?.streamCount === 'number' ? track.streamCount : 0,
  }
}
