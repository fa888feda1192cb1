import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { FitnessPlaylistReply } from '../../common/records'

const apiRequest = vi.fn()
vi.mock('../services/api', async (original) => ({
  ...(await original<typeof import('../services/api')>()),
  apiRequest: (...args: unknown[]) => apiRequest(...args),
}))

const alerts: unknown[] = []
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  // Overlays outside the mounted tree need a real browser; the options are what matters here.
  alertController: {
    create: async (options: unknown) => (alerts.push(options), { present: async () => {} }),
  },
}))

const playlistData = {
  url: 'https://open.spotify.com/playlist/Phw0MZOqSCJNViCRUCIlsm',
  image: 'https://img.example/cover.svg',
  title: 'Varnek Workout',
}

function replies(routes: Record<string, unknown>) {
  apiRequest.mockImplementation(async (path: string) => {
    if (!(path in routes)) throw new Error(`no reply for ${path}`)
    const reply = routes[path]
    if (reply instanceof Error) throw reply
    return reply
  })
}

describe('PlaylistFitness', () => {
  beforeEach(() => {
    apiRequest.mockReset()
    // Kept results ("playlistsFitness") live per module; every case starts afresh.
    vi.resetModules()
  })

  async function shown(reply: FitnessPlaylistReply) {
    replies({ '/api/fitness/fitnessPlaylists': reply })
    const { default: PlaylistFitness } = await import('./PlaylistFitness.vue')
    const wrapper = mount(PlaylistFitness)
    await flushPromises()
    return wrapper
  }

  it('shows full records without a link, even when the backend has no details', async () => {
    const wrapper = await shown({
      playlistData: {
        ...playlistData,
        tracks: [
          { id: 'a1', name: 'Neon Hearts', artists: 'Varnek', image: 'https://img.example/a.svg' },
          { id: 'b2', name: 'Midnight Drive', artists: 'Varnek, Mira', image: '' },
        ],
      },
      loggedIn: false,
    })
    expect(wrapper.find('.count').text()).toBe('2 Songs')
    expect(wrapper.findAll('.track-name').map((name) => name.text())).toEqual([
      'Neon Hearts',
      'Midnight Drive',
    ])
    expect(wrapper.findAll('.track-artists')[1].text()).toBe('Varnek, Mira')
    expect(wrapper.findAll('.track-streams')).toHaveLength(0)
    expect(wrapper.find('a.cover').attributes('href')).toBe(playlistData.url)
  })

  it('passes ids to the cards of a linked member', async () => {
    await shown({ playlistData: { ...playlistData, tracks: ['id1', 'id2'] }, loggedIn: true })
    const songs = apiRequest.mock.calls.filter(([path]) => path === '/api/spotify/song/:songId')
    expect(songs.map(([, , options]) => options.params.songId)).toEqual(['id1', 'id2'])
  })

  it('lists no songs when loggedIn is missing', async () => {
    const wrapper = await shown({ playlistData: { ...playlistData, tracks: ['id1'] } })
    expect(wrapper.find('.count').text()).toBe('1 Songs')
    expect(wrapper.findAll('.track-card')).toHaveLength(0)
  })
})

describe('EditFitnessModal', () => {
  beforeEach(() => apiRequest.mockReset())

  async function dialog(saves: Record<string, unknown> = {}) {
    replies({
      '/api/fitness/workoutImage': { url: 'https://img.example/workout.jpg' },
      '/api/fitness/fitnessPlaylists': { playlistData: { ...playlistData, tracks: [] } },
    })
    const { default: EditFitnessModal } = await import('./EditFitnessModal.vue')
    const wrapper = mount(EditFitnessModal)
    await flushPromises()
    apiRequest.mockImplementation(async (path: string, method: string) => {
      if (method === 'post' && saves[path] instanceof Error) throw saves[path]
      return undefined
    })
    return wrapper
  }

  const fields = (wrapper: Awaited<ReturnType<typeof dialog>>) =>
    wrapper.findAll('ion-textarea').map((area) => (area.element as HTMLIonTextareaElement).value)

  it('fills both fields from the backend and sends them as typed, also empty', async () => {
    const wrapper = await dialog()
    expect(fields(wrapper)).toEqual(['https://img.example/workout.jpg', playlistData.url])
    const playlist = wrapper.findAll('ion-textarea')[1]
    ;(playlist.element as HTMLIonTextareaElement).value = ''
    await playlist.trigger('ionInput')
    await wrapper.find('ion-button.save').trigger('click')
    await flushPromises()
    expect(apiRequest.mock.calls.filter(([, method]) => method === 'post')).toEqual([
      ['/api/fitness/workoutImage', 'post', { body: { url: 'https://img.example/workout.jpg' } }],
      ['/api/fitness/fitnessPlaylist', 'post', { body: { url: '' } }],
    ])
    expect(wrapper.emitted('dismiss')).toHaveLength(1)
  })

  it('stays open with its fields when a save fails, after the picture was saved', async () => {
    const { ApiError } = await import('../platform/apiError')
    const wrapper = await dialog({
      '/api/fitness/fitnessPlaylist': new ApiError('Diese Playlist kennt Spotify nicht.', 400),
    })
    await wrapper.find('ion-button.save').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('dismiss')).toBeUndefined()
    expect(fields(wrapper)).toEqual(['https://img.example/workout.jpg', playlistData.url])
    expect(wrapper.find('ion-button.save').text()).toBe('Speichern')
    // Said above the button rather than over it.
    expect(wrapper.find('.save-failure').text()).toBe('Diese Playlist kennt Spotify nicht.')
    expect(alerts).toEqual([])
  })
})
