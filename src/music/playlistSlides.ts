import type { Playlist } from '../../common/records'

/** The carousel starts at the second playlist, or at the only one. */
export function initialSlide(count: number): number {
  return count > 1 ? 1 : 0
}

/** The playlist of the active slide; null when there is none. */
export function playlistAt(
  playlists: readonly Playlist[] | null | undefined,
  activeIndex: number,
): Playlist | null {
  if (!Array.isArray(playlists) || playlists.length === 0) return null
  return playlists[Math.min(Math.max(activeIndex, 0), playlists.length - 1)] ?? null
}

export function songIdsOf(playlist: Playlist | null | undefined): string[] {
  return Array.isArray(playlist?.songIds) ? playlist.songIds : []
}
