/*
 * Checks that an upload refused with HTTP 429 rejects with an ApiError that keeps the status and
 * takes its message from the reply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from './apiError'
import { uploadToStorage } from './fileStorage'

describe('uploadToStorage', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['with its text', { message: 'Zu viele Dateien.' }, 'Zu viele Dateien.'],
    ['without one', null, 'HTTP 429'],
  ])('hands a refused upload on as an ApiError %s', async (_case, body, message) => {
    // The text 'busy' is not JSON, so the message falls back to the status.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body ? JSON.stringify(body) : 'busy', { status: 429 })),
    )
    const failure = await uploadToStorage('a.png', new Blob(['x']), 'token').catch((e) => e)
    expect(failure).toBeInstanceOf(ApiError)
    expect([failure.message, failure.status]).toEqual([message, 429])
  })
})
