import { expect } from 'vitest'
import { baseURL } from './browser'

// The backend shares each page among members for a few seconds, and a post written straight
// into the database (from this process) tells it nothing: wait until the pages the app asks
// for hold the post.
export async function untilServed(token: string, postId: string): Promise<void> {
  const served = async () => {
    for (let offset = 0; ; offset += 10) {
      const page = (await fetch(`${baseURL()}/api/posts?limit=10&offset=${offset}`, {
        headers: { Authorization: `Bearer ${token}` },
      }).then((response) => response.json())) as { id: string }[]
      if (page.some((post) => post.id === postId)) return true
      if (page.length < 10) return false
    }
  }
  await expect.poll(served, { timeout: 15_000 }).toBe(true)
}
