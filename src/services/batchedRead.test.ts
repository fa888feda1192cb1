/*
 * Checks how single reads are gathered into calls, by looking at the `ids` each call carried. The
 * mocked apiRequest answers a record by id, as the route does, so both the values and the number
 * of calls can be compared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { batchedRead } from './batchedRead'

/**
 * Leaves 'gone' out of its record, which is how an id unknown to the backend reaches batchedRead;
 * the read turns it into null.
 */
const apiRequest = vi.fn(
  async (_path: string, _method: string, options?: { query: { ids: string } }) =>
    Object.fromEntries(
      (options?.query.ids ?? '')
        .split(',')
        .filter((id) => id !== 'gone')
        .map((id) => [id, `value of ${id}`]),
    ),
)
vi.mock('./api', () => ({
  // The wrapper looks up the mock only when called. vi.mock is hoisted above the constant, so
  // passing it directly would read it before it is set.
  apiRequest: (path: string, method: string, options: never) => apiRequest(path, method, options),
}))

const idsAsked = () =>
  apiRequest.mock.calls
    .filter(([path]) => path === '/api/things/status')
    .map(([, , options]) => options?.query.ids)

describe('batchedRead', () => {
  beforeEach(() => apiRequest.mockClear())

  it('asks once for the ids of one task, at most perCall at a time, each once', async () => {
    const read = batchedRead<string>('/api/things/status', 3)
    const values = await Promise.all(['a', 'b', 'a', 'c', 'd', 'gone'].map((id) => read.get(id)))
    expect(values).toEqual([
      'value of a',
      'value of b',
      'value of a',
      'value of c',
      'value of d',
      null,
    ])
    // Six asks hold five different ids; cut into threes they make one call of three and one of
    // two.
    expect(idsAsked()).toEqual(['a,b,c', 'd,gone'])
  })

  it('serves a primed page to its cards once, then asks afresh', async () => {
    const read = batchedRead<string>('/api/things/status')
    read.prime(['a', 'b'])
    expect(await Promise.all([read.get('b'), read.get('a')])).toEqual(['value of b', 'value of a'])
    expect(idsAsked()).toEqual(['a,b'])
    expect(await read.get('a')).toBe('value of a')
    // The first get of 'a' used up its primed value, so the second sends a call of its own.
    expect(idsAsked()).toEqual(['a,b', 'a'])
  })

  it('lets every waiting card fail with a failed call, and the next ask try again', async () => {
    const read = batchedRead<string>('/api/things/status')
    apiRequest.mockRejectedValueOnce(new Error('offline'))
    read.prime(['a'])
    await expect(read.get('a')).rejects.toThrow('offline')
    expect(await read.get('a')).toBe('value of a')
  })
})
