/*
 * Follows links through their two routes into the app: kept in the login's address, or held until
 * a tab stands and a runner takes them. The address functions depend only on their arguments and
 * the config. The held link, the link being run and the runner are module state, so the steps of
 * the last test build on each other and their order matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { demoTabIds } from '../../common/demo'
import {
  afterLoginPath,
  deepLinkInProgress,
  deepLinkUrl,
  followDeepLinks,
  holdDeepLink,
  landed,
  landingPath,
  loginRoute,
} from './deepLinks'

const post = '6c1f2a4e-0b1d-4e59-9a57-3f1c5e0d7a01'
const comment = '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e02'
const news = `/tabs/posts/${demoTabIds.news}`

describe('links through the login', () => {
  it('keeps a link in the login address, and nothing else', () => {
    // The query `?x=1` is gone from the result because the path is rebuilt from the parsed ids,
    // not copied.
    expect(loginRoute(`/p/${post}/c/${comment}?x=1`)).toEqual({
      path: '/login',
      query: { next: `/p/${post}/c/${comment}` },
    })
    expect(loginRoute(`/tabs/chat/${demoTabIds.chat}`)).toBe('/login')
    expect(loginRoute(null)).toBe('/login')
  })

  it.each([
    [`/p/${post}/c/${comment}`, `/p/${post}/c/${comment}`],
    [`https://elsewhere.example/t/${post}`, `/t/${post}`],
    ['https://elsewhere.example/', news],
    ['//elsewhere.example/p', news],
    [`/tabs/rewards/${demoTabIds.rewards}`, news],
    [['/p/x', '/p/y'], news],
    [undefined, news],
  ])('after the login, next=%j leads to %s', (next, path) => {
    // The foreign host in the second row is dropped and only its link path survives, so a login
    // can't lead off the app. A repeated `next` arrives as an array, and anything but a string
    // falls back to the news.
    expect(afterLoginPath(next)).toBe(path)
  })

  it('opens a thread above the chat tab and everything else above the news', () => {
    expect(landingPath({ kind: 'thread', threadId: post })).toBe(`/tabs/chat/${demoTabIds.chat}`)
    expect(landingPath({ kind: 'profile', userId: post })).toBe(news)
  })

  it('shares the address on the given base, without a doubled slash', () => {
    expect(deepLinkUrl({ kind: 'post', postId: post }, 'https://app.example.org/')).toBe(
      `https://app.example.org/p/${post}`,
    )
    expect(deepLinkUrl({ kind: 'post', postId: post })).toBe(`${location.origin}/p/${post}`)
  })
})

describe('a held link', () => {
  it('waits for its tab and the runner, which takes it once; it stays known while it runs', async () => {
    holdDeepLink({ kind: 'post', postId: post })
    expect(deepLinkInProgress()).toBe(`/p/${post}`)
    let finish!: () => void
    // Stays open until `finish` is called, which keeps the link in its running state for the
    // checks between.
    const run = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    const stop = followDeepLinks(run)
    // followDeepLinks starts the runner before it returns, so no wait is needed here.
    expect(run).toHaveBeenCalledExactlyOnceWith({ kind: 'post', postId: post })
    expect(deepLinkInProgress()).toBe(`/p/${post}`)
    finish()
    // The running link is cleared only after the runner's promise settles, a moment after
    // finish(), hence the wait.
    await vi.waitFor(() => expect(deepLinkInProgress()).toBeNull())

    holdDeepLink({ kind: 'profile', userId: comment })
    // Holding a link starts nothing by itself, even with a runner in place; landed() does.
    expect(run).toHaveBeenCalledTimes(1)
    landed()
    expect(run).toHaveBeenLastCalledWith({ kind: 'profile', userId: comment })
    stop()
    holdDeepLink({ kind: 'post', postId: post })
    landed()
    // After stop() there is no runner, so the third link stays held and the count stays at two.
    expect(run).toHaveBeenCalledTimes(2)
  })
})
