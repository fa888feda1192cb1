/*
 * Mounts the track card with a mocked song request and compares what is rendered with the reply,
 * the fallback passed as a prop, or neither. The card() helper sets the reply, mounts and waits
 * for the load, and shown() reduces the result to a plain object that a table of cases can
 * compare. Loaded songs outlive a single mount, so the track id decides whether a case triggers a
 * request of its own or meets an earlier result. The last block checks the card's picture and its
 * placeholder through the same helper.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { TrackFallback } from './track'
import TrackCard from './TrackCard.vue'

const apiRequest = vi.fn()
vi.mock('../services/api', () => ({ apiRequest: (...args: unknown[]) => apiRequest(...args) }))

// Kept results live for the whole run, so every case uses a track id of its own.
let next = 0
/**
 * As a default parameter of card() this runs anew for each call that passes no id, giving track-1,
 * track-2 and so on.
 */
const freshId = () => `track-${++next}`

async function card(
  reply: unknown,
  props: { hideStreams?: boolean; track?: TrackFallback } = {},
  trackId = freshId(),
) {
  // The string 'offline' stands for a rejected request. Other values, undefined included, are
  // resolved as the reply. Each call of card() replaces the implementation set by the one before.
  apiRequest.mockImplementation(async () => {
    if (reply === 'offline') throw new Error('offline')
    return reply
  })
  const wrapper = mount(TrackCard, {
    props: { trackId, ...props },
  })
  await flushPromises()
  return wrapper
}

/**
 * A missing picture or stream count becomes null, which keeps "not rendered" apart from "rendered
 * but empty", as with the empty artists and name of the case without reply and fallback.
 */
function shown(wrapper: Awaited<ReturnType<typeof card>>) {
  const streams = wrapper.find('.track-streams')
  const image = wrapper.find('ion-thumbnail img')
  return {
    image: image.exists() ? image.attributes('src') : null,
    artists: wrapper.find('.track-artists').text(),
    name: wrapper.find('.track-name').text(),
    streams: streams.exists() ? streams.text() : null,
    link: (wrapper.find('ion-button.track-link').element as HTMLIonButtonElement).href,
  }
}

const fallback = {
  id: 'fb1',
  name: 'Fallback-Titel',
  artists: 'Varnek feat. Lumo',
  image: 'https://img.example/fb.jpg',
}
/**
 * The expected link ends in the id of the reply, else that of the fallback, else nothing. The
 * trackId prop is not used for it: a card mounted as track-2 with an offline backend links to fb1.
 */
const page = 'https://open.spotify.com/track/'

describe('TrackCard', () => {
  beforeEach(() => {
    apiRequest.mockReset()
    vi.restoreAllMocks()
  })

  it.each([
    [
      'a full reply, two artists in reply order',
      {
        id: 'sp1',
        name: 'Nachtflug',
        artists: [{ name: 'Varnek' }, { name: 'Lumo' }],
        album: {
          images: [{ url: 'https://img.example/a.jpg' }, { url: 'https://img.example/b.jpg' }],
        },
        streamCount: 12,
      },
      fallback,
      {
        image: 'https://img.example/a.jpg',
        artists: 'Varnek, Lumo',
        name: 'Nachtflug',
        streams: '12 Streams',
        link: `${page}sp1`,
      },
    ],
    [
      'no reply: the fallback alone',
      'offline',
      fallback,
      {
        image: fallback.image,
        artists: fallback.artists,
        name: fallback.name,
        streams: '0 Streams',
        link: `${page}fb1`,
      },
    ],
    [
      'an empty reply without fallback',
      undefined,
      undefined,
      { image: null, artists: '', name: '', streams: '0 Streams', link: page },
    ],
    [
      'a reply without pictures or artists: those from the fallback',
      { id: 'sp2', name: 'Intro', album: { images: [] }, streamCount: 0 },
      fallback,
      {
        image: fallback.image,
        artists: fallback.artists,
        name: 'Intro',
        streams: '0 Streams',
        link: `${page}sp2`,
      },
    ],
    [
      'a reply without album or count, no fallback',
      { id: 'sp3', name: 'Outro', artists: [{ name: 'Varnek' }] },
      undefined,
      { image: null, artists: 'Varnek', name: 'Outro', streams: '0 Streams', link: `${page}sp3` },
    ],
  ])('shows %s', async (_name, reply, track, expected) => {
    // The fallback fills gaps field by field: the reply sp2 keeps its own name and id but takes
    // picture and artists from the fallback.
    const wrapper = await card(reply, { track })
    expect(shown(wrapper)).toEqual(expected)
  })

  it('loads by track id under the key "song-" + id, so cards of one song share one load', async () => {
    const reply = { id: 'shared', name: 'Song', streamCount: 3 }
    await card(reply, {}, 'shared')
    // The first card has finished loading by now, so this one is served from the kept result and
    // the count stays at 1.
    await card(reply, {}, 'shared')
    expect(apiRequest).toHaveBeenCalledTimes(1)
    expect(apiRequest).toHaveBeenCalledWith('/api/spotify/song/:songId', 'get', {
      params: { songId: 'shared' },
      query: undefined,
    })
  })

  it('shows nothing until the load has finished', async () => {
    let answer!: (reply: unknown) => void
    // Mounted without card(), which would replace this pending promise with a reply that settles
    // at once.
    apiRequest.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const wrapper = mount(TrackCard, {
      props: { trackId: freshId() },
    })
    await flushPromises()
    expect(wrapper.find('ion-item').exists()).toBe(false)
    answer({ id: 'x', name: 'Da' })
    await flushPromises()
    expect(wrapper.find('.track-name').text()).toBe('Da')
  })

  it('hides the count and switches the link to "nostream" with hideStreams', async () => {
    const reply = { id: 'sp4', name: 'Song', streamCount: 7 }
    const counted = await card(reply)
    expect(counted.find('ion-button.track-link').classes()).toContain('stream')
    const hidden = await card(reply, { hideStreams: true })
    expect(hidden.find('.track-streams').exists()).toBe(false)
    expect(hidden.find('ion-button.track-link').classes()).toContain('nostream')
    // The check compares whole class names, so "nostream" does not count as containing "stream".
    expect(hidden.find('ion-button.track-link').classes()).not.toContain('stream')
  })

  it('opens the public track page outside the app', async () => {
    // The stub keeps the test from opening a window. Null is also what browsers return from
    // window.open with noopener.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const wrapper = await card({ id: 'sp5', name: 'Song' })
    await wrapper.find('ion-button.track-link').trigger('click')
    expect(open).toHaveBeenCalledWith(`${page}sp5`, '_blank', 'noopener')
  })
})

// These cases need no reset between them: card() sets a new reply each time, and no calls are
// counted.
describe('ImageOrSkeleton', () => {
  it('keeps a 65 px placeholder until the picture has loaded, and the picture cannot be dragged', async () => {
    const wrapper = await card({
      id: 'sp6',
      name: 'Song',
      album: { images: [{ url: 'https://img.example/s.jpg' }] },
    })
    const image = wrapper.find('ion-thumbnail img')
    expect(image.attributes('draggable')).toBe('false')
    expect(wrapper.find('ion-skeleton-text.placeholder').exists()).toBe(true)
    // The load event is fired by hand, so the test depends on no download. Until then picture and
    // placeholder are both in the tree.
    await image.trigger('load')
    expect(wrapper.find('ion-skeleton-text').exists()).toBe(false)
  })

  it('shows nothing without a picture', async () => {
    // The list has an entry, but its empty url counts as no picture, and no fallback is given to
    // replace it.
    const wrapper = await card({ id: 'sp7', name: 'Song', album: { images: [{ url: '' }] } })
    expect(wrapper.find('ion-thumbnail').exists()).toBe(false)
  })
})
