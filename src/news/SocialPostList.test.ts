/*
 * Mounts the post list against a fake backend and checks which pages it asks for and which cards
 * it then shows. Requests and count lookups are mocked, each card is a small stub, and `feed` is
 * the backend state that tests replace to imitate new or deleted posts. A test mounts through
 * `showList`, drives the list with the scroll trigger, the "refresh" event, the member record or a
 * card click, then compares `shown` with `offsets`. The mocks and `feed` are shared, so they are
 * put back before each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type PropType } from 'vue'
import type { Post } from '../../common/records'
import { useAppEvent } from '../services/useAppEvent'
import { resetCurrentUser, useCurrentUser } from '../services/useCurrentUser'
import SocialPostList from './SocialPostList.vue'
import { prefetchFirstPage } from './firstPage'
import { makePost } from './testPosts'
import { afterPaint } from '../ui/testPaint'

// The feed as the backend holds it, newest first; pages are cut by offset.
let feed: Post[] = []
/**
 * Answers both reads: the pinned post is always none, and an offset past the end gives an empty
 * page, because `slice` returns [] there.
 */
const servePage = async (
  path: string,
  _method: string,
  options: { query: { limit: number; offset: number } },
) =>
  path === '/api/posts/pinned'
    ? { post: null }
    : feed.slice(options.query.offset, options.query.offset + options.query.limit)
/**
 * `vi.mock` is hoisted above the imports, so its factory wraps this mock in an arrow function that
 * looks it up only when a request is made.
 */
const apiRequest = vi.fn(servePage)
vi.mock('../services/api', () => ({
  apiRequest: (path: string, method: string, options: never) => apiRequest(path, method, options),
}))

const primeCardCounts = vi.fn((_ids: readonly string[]) => {})
vi.mock('./cardCounts', () => ({
  primeCardCounts: (ids: readonly string[]) => primeCardCounts(ids),
}))

/**
 * Counts down from `to`, both ends included: feedOf(26, 35) is p35, p34, … p26, ten posts, newest
 * first like `feed`.
 */
const feedOf = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => makePost({ id: `p${to - i}` }))

// A stand-in card: it shows its id and can report its post as deleted.
const CardStub = defineComponent({
  props: { card: { type: Object as PropType<Post>, required: true } },
  emits: ['postDeleted'],
  setup:
    (props, { emit }) =>
    () =>
      h('div', { class: 'card', onClick: () => emit('postDeleted') }, props.card.id),
})

const mounted: { unmount: () => void }[] = []

/**
 * Mounts the list and waits twice: once for the first page to arrive, then past the paint. Without
 * the second wait only three cards and no scroll trigger would exist yet.
 */
async function showList() {
  const wrapper = mount(SocialPostList, {
    global: { stubs: { SocialPost: CardStub } },
  })
  mounted.push(wrapper)
  await flushPromises()
  await afterPaint()
  return wrapper
}

const shown = (wrapper: Awaited<ReturnType<typeof showList>>) =>
  wrapper.findAll('.card').map((card) => card.text())

async function scrollToEnd(wrapper: Awaited<ReturnType<typeof showList>>) {
  const trigger = wrapper.find('ion-infinite-scroll').element as HTMLElement & {
    complete: () => Promise<void>
  }
  trigger.complete = vi.fn(async () => {})
  trigger.dispatchEvent(new CustomEvent('ionInfinite'))
  // Checked straight after the dispatch, with no await between, so the list has to call `complete`
  // within the event handler and not once the page has arrived.
  expect(trigger.complete).toHaveBeenCalled()
  await flushPromises()
}

/**
 * Offsets of the feed requests in the order asked. Reads of the pinned post are filtered out, as
 * their options need not carry a query.
 */
const offsets = () =>
  apiRequest.mock.calls
    .filter(([path]) => path === '/api/posts')
    .map(([, , options]) => options.query.offset)

describe('SocialPostList', () => {
  beforeEach(() => {
    apiRequest.mockClear()
    primeCardCounts.mockClear()
    // `mockClear` forgets the calls but keeps the implementation, so a test that made requests
    // hang would otherwise pass that on to the next.
    apiRequest.mockImplementation(servePage)
    feed = feedOf(1, 35)
  })
  afterEach(() => {
    // `splice(0)` empties the array while handing over its wrappers, so each list is unmounted
    // once and the next test starts with none.
    for (const wrapper of mounted.splice(0)) wrapper.unmount()
  })

  it('loads the first ten posts and shows them in the order received', async () => {
    const wrapper = await showList()
    expect(apiRequest).toHaveBeenCalledWith('/api/posts', 'get', {
      params: undefined,
      query: { limit: 10, offset: 0 },
    })
    expect(shown(wrapper)).toEqual(feedOf(26, 35).map((post) => post.id))
    expect(wrapper.find('ion-infinite-scroll').element).toHaveProperty('threshold', '100px')
    expect(wrapper.find('ion-infinite-scroll-content').element).toHaveProperty(
      'loadingText',
      'Weitere Posts laden...',
    )
  })

  it('takes the first page the tab asked for ahead with its counts, and asks afresh on a reload', async () => {
    prefetchFirstPage()
    const wrapper = await showList()
    // One request in total: the list took the page fetched ahead and did not ask for offset 0
    // again on mounting.
    expect(offsets()).toEqual([0])
    expect(shown(wrapper)).toHaveLength(10)
    // Its cards' counts were asked for as it came, once.
    expect(primeCardCounts).toHaveBeenCalledTimes(1)
    expect(primeCardCounts).toHaveBeenCalledWith(feedOf(26, 35).map((post) => post.id))
    useAppEvent('refresh').emit()
    await flushPromises()
    expect(offsets()).toEqual([0, 0])
  })

  it('mounts the first screen of cards first and the rest of the page, and the trigger, after its paint', async () => {
    // Mounted by hand because `showList` waits past the paint, and the state before it is what
    // matters here.
    const wrapper = mount(SocialPostList, { global: { stubs: { SocialPost: CardStub } } })
    mounted.push(wrapper)
    await flushPromises()
    expect(shown(wrapper)).toEqual(['p35', 'p34', 'p33'])
    expect(wrapper.find('ion-infinite-scroll').exists()).toBe(false)
    await afterPaint()
    expect(shown(wrapper)).toEqual(feedOf(26, 35).map((post) => post.id))
    expect(wrapper.find('ion-infinite-scroll').exists()).toBe(true)
    expect(offsets()).toEqual([0])
  })

  it('appends the next page on each trigger, dropping posts it shows already', async () => {
    const wrapper = await showList()
    feed = [makePost({ id: 'new' }), ...feed] // a post published meanwhile shifts the pages
    await scrollToEnd(wrapper)
    expect(offsets()).toEqual([0, 10])
    // The new post moves p26 from index 9 to index 10, so offset 10 returns p26 to p17. Index 9 on
    // screen is p26 from page 1, followed by the nine posts that are really new: 10 + 9 = 19.
    expect(shown(wrapper).slice(9)).toEqual([
      'p26',
      'p25',
      'p24',
      'p23',
      'p22',
      'p21',
      'p20',
      'p19',
      'p18',
      'p17',
    ])
    expect(new Set(shown(wrapper)).size).toBe(19)
    // Each page's like statuses and comment counts are asked for with it, all at once.
    expect(primeCardCounts.mock.calls.map(([ids]) => ids.length)).toEqual([10, 10])
    expect(primeCardCounts.mock.calls[1][0]).toContain('p17')
  })

  it('merges every page when the trigger fires again before a page has arrived', async () => {
    const wrapper = await showList()
    const later: (() => void)[] = []
    apiRequest.mockImplementation(async (_path, _method, options) => {
      const { limit, offset } = options.query
      // Each request parks here until the test calls its resolver. `later[0]` belongs to offset 10
      // and `later[1]` to offset 20.
      await new Promise<void>((resolve) => later.push(resolve))
      return feed.slice(offset, offset + limit)
    })
    const trigger = wrapper.find('ion-infinite-scroll').element as HTMLElement & {
      complete: () => Promise<void>
    }
    trigger.complete = vi.fn(async () => {})
    trigger.dispatchEvent(new CustomEvent('ionInfinite'))
    await flushPromises()
    // Page 2 is still outstanding, yet this asks for offset 20: the offset moves on with each
    // request, not with the posts received.
    trigger.dispatchEvent(new CustomEvent('ionInfinite'))
    await flushPromises()
    later[1]() // page 3 first, then page 2
    await flushPromises()
    later[0]()
    await flushPromises()
    expect(offsets()).toEqual([0, 10, 20])
    expect(shown(wrapper)).toHaveLength(30)
    expect(new Set(shown(wrapper)).size).toBe(30)
  })

  it.each([
    ['arrive', (reply: { resolve: () => void }) => reply.resolve()],
    ['fail', (reply: { reject: () => void }) => reply.reject()],
  ])(
    'keeps the spinner at the end until the pages the trigger asked for %s',
    async (_name, answer) => {
      const wrapper = await showList()
      const replies: { resolve: () => void; reject: () => void }[] = []
      // Keeps both outcomes of every request in hand. Only the first reply varies between the two
      // cases; the second one always arrives.
      apiRequest.mockImplementation(
        (_path, _method, options) =>
          new Promise((resolve, reject) =>
            replies.push({
              resolve: () => resolve(feed.slice(options.query.offset, options.query.offset + 10)),
              reject: () => reject(new Error('offline')),
            }),
          ),
      )
      const pending = () => wrapper.find('.social-post-list').classes('page-pending')
      expect(pending()).toBe(false)
      await scrollToEnd(wrapper)
      await scrollToEnd(wrapper)
      expect(pending()).toBe(true)
      answer(replies[0])
      await flushPromises()
      // One of two pages is answered and the other is still open, so the spinner has to stay,
      // whether the first arrived or failed.
      expect(pending()).toBe(true)
      replies[1].resolve()
      await flushPromises()
      expect(pending()).toBe(false)
    },
  )

  it('drops the spinner of pages asked for before a reload', async () => {
    const wrapper = await showList()
    // This promise never settles, so nothing but the reload can take the spinner away.
    apiRequest.mockImplementation(() => new Promise(() => {}))
    await scrollToEnd(wrapper)
    expect(wrapper.find('.social-post-list').classes('page-pending')).toBe(true)
    // Has to come before the event, or the reloaded first page would hang as well.
    apiRequest.mockImplementation(servePage)
    useAppEvent('refresh').emit()
    await flushPromises()
    expect(wrapper.find('.social-post-list').classes('page-pending')).toBe(false)
    expect(shown(wrapper)).toHaveLength(10)
  })

  it('loads afresh when collected points unlock a post whose content was left out', async () => {
    const { me } = useCurrentUser()
    me.value = { id: 'u1', role: 'user', tevraPoints: 100 } as never
    // The locked post plus p9 to p1 make exactly one page of ten.
    feed = [makePost({ id: 'locked', requiredPoints: 300, redacted: true }), ...feedOf(1, 9)]
    const wrapper = await showList()
    // 200 points are still below the 300 required, so no request follows. The step to 300 reaches
    // the limit and triggers the reload.
    me.value = { id: 'u1', role: 'user', tevraPoints: 200 } as never
    await flushPromises()
    expect(offsets()).toEqual([0])
    me.value = { id: 'u1', role: 'user', tevraPoints: 300 } as never
    await flushPromises()
    expect(offsets()).toEqual([0, 0])
    expect(shown(wrapper)).toHaveLength(10)
    // The member record is shared state that `beforeEach` does not reset, so it is cleared here
    // for the tests that follow.
    resetCurrentUser()
  })

  it('keeps asking for further pages at the end of the feed', async () => {
    feed = feedOf(1, 4)
    const wrapper = await showList()
    await scrollToEnd(wrapper)
    await scrollToEnd(wrapper)
    // Offsets grow by the page size of 10 although only four posts came, and an empty page does
    // not stop further requests.
    expect(offsets()).toEqual([0, 10, 20])
    expect(shown(wrapper)).toEqual(['p4', 'p3', 'p2', 'p1'])
  })

  it('shows no cards and no text for an empty feed, with the trigger still at the end', async () => {
    feed = []
    const wrapper = await showList()
    expect(wrapper.findAll('.card')).toHaveLength(0)
    expect(wrapper.find('.post-skeleton').exists()).toBe(false)
    expect(wrapper.find('ion-infinite-scroll').exists()).toBe(true)
  })

  it('on "refresh" after several pages holds exactly the first page, and scrolling loads page 2 next', async () => {
    const wrapper = await showList()
    await scrollToEnd(wrapper)
    await scrollToEnd(wrapper)
    expect(shown(wrapper)).toHaveLength(30)
    feed = [makePost({ id: 'new' }), ...feed]
    useAppEvent('refresh').emit()
    await flushPromises()
    expect(shown(wrapper)).toEqual(['new', ...feedOf(27, 35).map((post) => post.id)])
    // Forgets the earlier requests, so the single offset 10 shows that the page position went back
    // to the start; without that it would be 30.
    apiRequest.mockClear()
    await scrollToEnd(wrapper)
    expect(offsets()).toEqual([10])
  })

  it('on "refresh" with only the first page shown puts a new post on top, not at the end', async () => {
    const wrapper = await showList()
    feed = [makePost({ id: 'new' }), ...feed]
    useAppEvent('refresh').emit()
    await flushPromises()
    // Merging the reloaded page into the old one would append the unknown id at the end and keep
    // p26. The page is replaced instead: the new post plus p35 to p27.
    expect(shown(wrapper)).toEqual(['new', ...feedOf(27, 35).map((post) => post.id)])
  })

  it('reloads from the first page when a card reports its post deleted', async () => {
    const wrapper = await showList()
    await scrollToEnd(wrapper)
    // The stub card only reports a deletion, so the post is taken out of the backend's feed by
    // hand before the click on the first card, p35.
    feed = feed.filter((post) => post.id !== 'p35')
    await wrapper.find('.card').trigger('click')
    await flushPromises()
    expect(shown(wrapper)).toEqual(feedOf(25, 34).map((post) => post.id))
  })
})
