/*
 * Checks the way from a stored text with member ids back to one with names: isMemberId judges a
 * single word, mentionIds picks the ids out of a text, and resolveMentions loads a name for each
 * and puts it in. The API module is mocked, so the tests decide what each load answers and can
 * count the loads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { User } from '../../common/records'
import { apiRequest } from '../services/api'
import { isMemberId, mentionIds, resolveMentions } from './resolveMentions'

// Vitest moves this call above the imports, so resolveMentions gets the mocked apiRequest too.
vi.mock('../services/api', () => ({ apiRequest: vi.fn() }))
const request = vi.mocked(apiRequest)

const annaId = '3f2b8c1e-9d4a-4b7e-8c21-5a6f7e8d9c0b'
const benId = '7a1c2d3e-4f50-1a6b-bc7d-8e9f0a1b2c3d'
const names: Record<string, string> = { [annaId]: 'anna', [benId]: 'ben' }

/**
 * Answers by the requested id, whatever the order of the loads; an id not in the table gets null.
 */
function answerWithNames() {
  request.mockImplementation(async (_path, _method, options) => {
    const id = String(options?.params?.userId)
    return (names[id] ? { id, username: names[id] } : null) as User | null
  })
}

describe('isMemberId', () => {
  // The false rows break one rule each: upper case, version digit 0 or 6 (1 to 5 allowed), variant
  // digit 7 or c (8, 9, a or b allowed), a digit too few, no hyphens.
  it.each([
    [annaId, true],
    [benId, true],
    ['3f2b8c1e-9d4a-5b7e-ac21-5a6f7e8d9c0b', true],
    [annaId.toUpperCase(), false],
    ['3f2b8c1e-9d4a-0b7e-8c21-5a6f7e8d9c0b', false],
    ['3f2b8c1e-9d4a-6b7e-8c21-5a6f7e8d9c0b', false],
    ['3f2b8c1e-9d4a-4b7e-7c21-5a6f7e8d9c0b', false],
    ['3f2b8c1e-9d4a-4b7e-cc21-5a6f7e8d9c0b', false],
    ['3f2b8c1e-9d4a-4b7e-8c21-5a6f7e8d9c0', false],
    ['3f2b8c1e9d4a4b7e8c215a6f7e8d9c0b', false],
    ['anna', false],
  ])('%s is a member id: %s', (word, expected) => {
    expect(isMemberId(word)).toBe(expected)
  })
})

describe('mentionIds', () => {
  // A comma, full stop or line break stays part of the word, since only a space ends it, and the
  // longer word fails the id pattern.
  it.each([
    ['directly followed by a space', `hi @${annaId} there`, [annaId]],
    ['at the end', `hi @${annaId}`, [annaId]],
    ['followed by a comma', `hi @${annaId}, there`, []],
    ['followed by a full stop', `hi @${annaId}.`, []],
    ['followed by a line break', `hi @${annaId}\nthere`, []],
    ['in upper case', `hi @${annaId.toUpperCase()}`, []],
    ['without "@"', `hi ${annaId}`, []],
    ['twice, in text order', `@${benId} @${annaId} @${benId}`, [benId, annaId, benId]],
  ])('an id %s', (_case, text, ids) => {
    expect(mentionIds(text)).toEqual(ids)
  })
})

describe('resolveMentions', () => {
  beforeEach(() => {
    // Also drops the answers a test has set up, so each test must bring its own.
    request.mockReset()
  })

  it('shows the names of the members and lists them', async () => {
    answerWithNames()
    const stored = `@${annaId} meet @${benId} `
    expect(await resolveMentions(stored)).toBe('@anna meet @ben ')
    expect(await resolveMentions(stored, true)).toEqual({
      text: '@anna meet @ben ',
      mentions: [
        { id: annaId, username: 'anna' },
        { id: benId, username: 'ben' },
      ],
    })
    expect(request).toHaveBeenCalledWith('/api/users/:userId', 'get', {
      params: { userId: annaId },
    })
  })

  it('leaves unrecognised ids in their stored form', async () => {
    answerWithNames()
    // The first id carries a comma and the second is in upper case, so mentionIds finds nothing
    // and no load is made.
    const stored = `@${annaId}, @${annaId.toUpperCase()}`
    expect(await resolveMentions(stored)).toBe(stored)
    expect(request).not.toHaveBeenCalled()
  })

  it('loads the same id twice and lists it twice', async () => {
    answerWithNames()
    const result = await resolveMentions(`@${annaId} and @${annaId}`, true)
    expect(result.text).toBe('@anna and @anna')
    expect(result.mentions).toEqual([
      { id: annaId, username: 'anna' },
      { id: annaId, username: 'anna' },
    ])
    // The first pass already replaces both places in the text. The second load changes nothing
    // there but adds the second list entry.
    expect(request).toHaveBeenCalledTimes(2)
  })

  it('gives "unknown" for a failed or empty load and still resolves the rest', async () => {
    // Used up in the order of the ids in the text: the load for ben fails, the next finds nobody,
    // the last gives anna. This works because the loads run one after the other.
    request
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce({ id: annaId, username: 'anna' })
    const unknownId = '0b1c2d3e-4f50-4a6b-9c7d-8e9f0a1b2c3d'
    const result = await resolveMentions(`@${benId} @${unknownId} @${annaId}`, true)
    expect(result).toEqual({
      text: '@unknown @unknown @anna',
      mentions: [{ id: annaId, username: 'anna' }],
    })
  })

  it('loads one member at a time', async () => {
    // Collects the resolve function of each load, so the test decides when an answer arrives.
    const answers: Array<(user: Partial<User>) => void> = []
    request.mockImplementation(() => new Promise((resolve) => answers.push(resolve)))
    const result = resolveMentions(`@${annaId} @${benId}`)
    await Promise.resolve()
    // The first load is still open; loads started together would count two here.
    expect(request).toHaveBeenCalledTimes(1)

    answers[0]({ username: 'anna' })
    // The second load starts some promise steps after the first answer, so its arrival is polled
    // for.
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2))
    answers[1]({ username: 'ben' })
    expect(await result).toBe('@anna @ben')
  })
})
