/*
 * Tests the kept feed pages without a database: six rows with mixed requirements take the place of
 * a read, and build makes the open or the locked copy of a row. The cases check which copy a
 * member's points are handed, that members asking together share one read, and that a page is
 * renewed shortly before its time is up. Each case makes its own cache, so no page carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Post } from '../../../common/records'
import { createFeedCache, replyFor } from './feedCache'
import type { PostWithAuthor } from './repository'

/**
 * Null asks for nothing and 0 is met by a reach of 0; 150 comes twice and the list is unsorted, so
 * neither place nor uniqueness can be relied on.
 */
const required = [null, 150, 800, 150, 0, 1200]
const rows = required.map(
  (points, i) =>
    ({
      id: `post-${i}`,
      type: 'text',
      content: `Inhalt ${i}`,
      url: null,
      meta_data: null,
      external_link: null,
      required_points: points,
      exclusive: 0,
      user_id: 'artist',
      created_at: '2026-12-23T10:00:00.000Z',
      pinned_at: null,
      author_username: 'Varnek',
      author_profile_img: null,
      author_verified: 1,
    }) satisfies PostWithAuthor,
)

function build(row: PostWithAuthor, locked: boolean): Post {
  return {
    id: row.id,
    type: row.type,
    content: locked ? 'Filler' : row.content,
    url: null,
    metaData: null,
    externalLink: null,
    ...(row.required_points === null ? {} : { requiredPoints: row.required_points }),
    ...(locked ? { redacted: true as const } : {}),
    exclusive: false,
    author: { id: row.user_id, username: row.author_username, profileImg: null, verified: true },
    userId: row.user_id,
    createdAt: row.created_at,
  }
}

describe('a kept feed page', () => {
  it('hands every member the locked copy exactly where their points fall short, in any order of asking', async () => {
    const feed = createFeedCache(build, { ttlMs: 60_000, maxPages: 10 })
    const page = await feed.page('10/0', async () => rows)
    // Tries each bound exactly and one below it. At 150 both posts asking 150 are open while 800
    // and 1200 are locked; at 149 all four are locked. 0 and Infinity return at the end, after
    // other answers from the same page.
    for (const reach of [Infinity, 0, 800, 149, 150, 1199, 799, 1200, 0, Infinity]) {
      const posts = JSON.parse(replyFor(page, reach).toString()) as Post[]
      expect(posts.map((post) => [post.id, post.redacted === true])).toEqual(
        required.map((points, i) => [`post-${i}`, points !== null && points > reach]),
      )
    }
  })

  it('shares one read among the members who ask at once, and keeps it for the next', async () => {
    const feed = createFeedCache(build, { ttlMs: 60_000, maxPages: 10 })
    let reads = 0
    const read = async () => {
      reads++
      return rows
    }
    const pages = await Promise.all([feed.page('10/0', read), feed.page('10/0', read)])
    expect(pages[0]).toBe(pages[1])
    expect(await feed.page('10/0', read)).toBe(pages[0])
    expect(reads).toBe(1)
  })

  describe('near the end of its time', () => {
    afterEach(() => {
      vi.useRealTimers()
    })

    it('is handed out while it is read afresh, and never past its time', async () => {
      // Only Date is faked, so the timers vi.waitFor polls with keep running.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(0)
      // The longest life: 1000 ms, renewed from 900 ms on.
      const feed = createFeedCache(build, { ttlMs: 1000, maxPages: 10, random: () => 1 })
      let reads = 0
      let release = () => {}
      let slow = false
      const read = async () => {
        reads++
        if (slow) await new Promise<void>((resolve) => (release = resolve))
        return rows
      }
      const first = await feed.page('10/0', read)
      vi.setSystemTime(899)
      expect(await feed.page('10/0', read)).toBe(first)
      expect(reads).toBe(1)

      slow = true
      vi.setSystemTime(900)
      // The reader gets the kept page at once; the fresh read runs behind it, once.
      expect(await feed.page('10/0', read)).toBe(first)
      expect(await feed.page('10/0', read)).toBe(first)
      expect(reads).toBe(2)
      release()
      // The fresh page takes its place some time after release, so this asks until another page
      // comes.
      await vi.waitFor(async () => expect(await feed.page('10/0', read)).not.toBe(first))

      slow = false
      // The page renewed at 900 is now 1000 ms old and no longer handed out: the call starts the
      // third read at once and waits for it.
      vi.setSystemTime(900 + 1000)
      const waited = feed.page('10/0', read)
      expect(reads).toBe(3)
      expect(await waited).not.toBe(first)
    })
  })
})
