/*
 * Checks which slide the playlist carousel starts on, which playlist an index selects, and that
 * missing songs come back as an empty list.
 */
import { describe, expect, it } from 'vitest'
import type { Playlist } from '../../common/records'
import { initialSlide, playlistAt, songIdsOf } from './playlistSlides'

const playlist = (id: string, songIds?: string[]): Playlist => ({
  id,
  image: `${id}.svg`,
  title: id,
  ...(songIds ? { songIds } : {}),
})

describe('the playlist carousel', () => {
  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [5, 1],
  ])('with %i playlists starts at slide %i', (count, index) => {
    expect(initialSlide(count)).toBe(index)
  })

  it('selects the playlist of the active slide', () => {
    const list = [playlist('a'), playlist('b'), playlist('c')]
    expect(playlistAt(list, initialSlide(list.length))?.id).toBe('b')
    expect(playlistAt(list, 2)?.id).toBe('c')
    // Index 7 in a list of three is clamped to 2, the last position, so an index past the end
    // still yields a playlist; null is left for an empty or missing list.
    expect(playlistAt(list, 7)?.id).toBe('c')
    expect(playlistAt([playlist('only')], initialSlide(1))?.id).toBe('only')
    expect(playlistAt([], 1)).toBeNull()
    expect(playlistAt(null, 0)).toBeNull()
  })

  it('counts missing songs as none', () => {
    expect(songIdsOf(playlist('x'))).toEqual([])
    expect(songIdsOf(null)).toEqual([])
    expect(songIdsOf(playlist('y', ['s1', 's2']))).toEqual(['s1', 's2'])
  })
})
