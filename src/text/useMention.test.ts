/*
 * Checks the "@" mentions of a composer: first the text helpers that cut, prune and encode, then
 * useMention, which ties them to a comment text, a member lookup and the input's focus. The
 * composable runs in an effect scope with fake timers and a mocked API. A test sets the comment,
 * lets the waiting time pass and then looks at the requests, the suggestions and the list of
 * chosen mentions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, shallowRef } from 'vue'
import type { MemberSummary, Mention } from '../../common/records'
import { apiRequest } from '../services/api'
import {
  encodeMentions,
  mentionPieces,
  pruneMentions,
  useMention,
  type ComposerInput,
} from './useMention'

vi.mock('../services/api', () => ({ apiRequest: vi.fn() }))
const request = vi.mocked(apiRequest)

const anna: Mention = { id: '3f2b8c1e-9d4a-4b7e-8c21-5a6f7e8d9c0b', username: 'anna' }
const ben: Mention = { id: '7a1c2d3e-4f50-4a6b-9c7d-8e9f0a1b2c3d', username: 'ben' }

/**
 * Fills a mention up to the shape the lookup answers with.
 */
function member(mention: Mention): MemberSummary {
  return { ...mention, profileImg: null, verified: false }
}

describe('mentionPieces', () => {
  it('cuts the comment after each "@" up to the next one', () => {
    expect(mentionPieces('hi @anna and @ben!')).toEqual(['anna and ', 'ben!'])
    expect(mentionPieces('no mention')).toEqual([])
    expect(mentionPieces('ends with @')).toEqual([''])
  })
})

describe('pruneMentions', () => {
  // The only piece is "ben ", so both entries of anna go and ben stays.
  it('drops a deleted name, with every mention of it', () => {
    const pieces = mentionPieces('hi @ben ')
    expect(pruneMentions([anna, ben, anna], pieces)).toEqual([ben])
  })

  it('keeps a name that still occurs inside a longer word', () => {
    // The piece "annabell" still contains "anna", which is enough to keep her.
    expect(pruneMentions([anna], mentionPieces('hi @annabell'))).toEqual([anna])
  })
})

describe('encodeMentions', () => {
  it('turns each chosen name into its id', () => {
    expect(encodeMentions('@anna and @ben ', [anna, ben])).toBe(`@${anna.id} and @${ben.id} `)
  })

  it('encodes only the first occurrence, so a name typed again is sent as typed', () => {
    expect(encodeMentions('@anna hi @anna', [anna])).toBe(`@${anna.id} hi @anna`)
  })

  it('encodes a member chosen twice at both places', () => {
    // Two entries, so both places are encoded. This is why the list must keep its duplicates.
    expect(encodeMentions('@anna @anna', [anna, anna])).toBe(`@${anna.id} @${anna.id}`)
  })
})

describe('useMention', () => {
  beforeEach(() => {
    // Must come before the composable is created, so that its waiting time runs on the fake clock.
    vi.useFakeTimers()
    request.mockReset()
  })
  afterEach(() => vi.useRealTimers())

  // Runs the composable outside a component. The scope takes the component's place as owner of its
  // effects and is handed back so a test can stop it. The "!" is there because scope.run may
  // return undefined by its type.
  function composer(input: ComposerInput = null, ownId: string | null = null) {
    const scope = effectScope()
    const mention = scope.run(() => useMention(shallowRef(input), ownId))!
    return { ...mention, scope }
  }

  it('never offers the writing member', async () => {
    // The reply includes the writing member, so she has to be taken out after the lookup.
    request.mockResolvedValue([member(anna), member(ben)])
    const { comment, suggestions } = composer(null, anna.id)
    comment.value = '@an'
    await vi.advanceTimersByTimeAsync(100)
    expect(suggestions.value.map((user) => user.id)).toEqual([ben.id])
  })

  it('looks up the text after the last "@" once 100 ms pass without typing', async () => {
    request.mockResolvedValue([member(anna)])
    const { comment, suggestions } = composer()
    comment.value = 'hi @be'
    // Replaces the text before the first wait is over, so only this one is looked up. The query
    // runs from the last "@" to the end, spaces included: "an na".
    comment.value = 'hi @ben @an na'
    // 99 ms and then 1 ms more pin the wait to exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99)
    expect(request).not.toHaveBeenCalled()

    await vi.advanceTimersByTimeAsync(1)
    expect(request).toHaveBeenCalledOnce()
    expect(request).toHaveBeenCalledWith('/api/users/getUsersByNameOrCode', 'get', {
      query: { q: 'an na', limit: '40' },
    })
    expect(suggestions.value).toEqual([member(anna)])
  })

  it('starts with an empty text and looks nothing up for it', async () => {
    request.mockResolvedValue([])
    composer()
    await vi.advanceTimersByTimeAsync(100)
    expect(request).not.toHaveBeenCalled()
  })

  it('empties the suggestions and cancels the waiting lookup when the text loses its "@"', async () => {
    request.mockResolvedValue([member(anna)])
    const { comment, suggestions } = composer()
    comment.value = '@an'
    await vi.advanceTimersByTimeAsync(100)
    expect(suggestions.value).toHaveLength(1)

    // Starts a new wait, which the empty text on the next line has to cancel.
    comment.value = '@ann'
    comment.value = ''
    // Read before any timer or promise runs: the list is emptied at once, not after the wait.
    expect(suggestions.value).toEqual([])
    comment.value = 'plain'
    await vi.advanceTimersByTimeAsync(500)
    expect(request).toHaveBeenCalledOnce()
    expect(suggestions.value).toEqual([])
  })

  it('suggests nobody and asks nothing while fewer than two characters follow the "@"', async () => {
    request.mockResolvedValue([member(anna)])
    const { comment, suggestions } = composer()
    comment.value = '@an'
    await vi.advanceTimersByTimeAsync(100)
    expect(suggestions.value).toHaveLength(1)

    // In "@ a " three characters follow the "@", but the spaces around the letter do not count
    // towards the two.
    for (const text of ['@a', 'hi @', '@ a ']) {
      comment.value = text
      expect(suggestions.value).toEqual([])
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(request).toHaveBeenCalledOnce()
  })

  it('keeps the suggestions when a lookup fails', async () => {
    // The first lookup fills the list and the second fails. The count of two requests below shows
    // that the second was really sent.
    request.mockResolvedValueOnce([member(anna)]).mockRejectedValueOnce(new Error('offline'))
    const { comment, suggestions } = composer()
    comment.value = '@an'
    await vi.advanceTimersByTimeAsync(100)
    comment.value = '@ann'
    await vi.advanceTimersByTimeAsync(100)
    expect(request).toHaveBeenCalledTimes(2)
    expect(suggestions.value).toEqual([member(anna)])
  })

  it('shows the reply that arrives last, whichever was sent first', async () => {
    // The empty function only gives the variable a value for TypeScript. The promise below puts
    // its own resolve in its place as soon as it is made.
    let answerFirst: (users: MemberSummary[]) => void = () => {}
    request
      .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce([member(ben)])
    const { comment, suggestions } = composer()
    comment.value = '@an'
    await vi.advanceTimersByTimeAsync(100)
    comment.value = '@be'
    await vi.advanceTimersByTimeAsync(100)
    expect(suggestions.value).toEqual([member(ben)])

    answerFirst([member(anna)])
    // Moves no time, but lets the waiting promise callbacks run.
    await vi.advanceTimersByTimeAsync(0)
    expect(suggestions.value).toEqual([member(anna)])
  })

  it('releases a waiting lookup with its scope', async () => {
    const { comment, scope } = composer()
    comment.value = '@an'
    // Stopped within the 100 ms, so the wait must end with the scope and send nothing.
    scope.stop()
    await vi.advanceTimersByTimeAsync(100)
    expect(request).not.toHaveBeenCalled()
  })

  it('takes a suggestion into the text and the mentions, then focuses the input', async () => {
    request.mockResolvedValue([member(anna)])
    const setFocus = vi.fn()
    const { comment, mentions, suggestions, addUserToMentions } = composer({ $el: { setFocus } })
    comment.value = 'hi @anna and @an'
    await vi.advanceTimersByTimeAsync(100)

    addUserToMentions(member(anna))
    expect(comment.value).toBe('hi @anna and @anna ')
    // The entry holds only id and username, not the image or the verified mark of the suggestion.
    expect(mentions.value).toEqual([anna])
    expect(suggestions.value).toEqual([])
    expect(setFocus).toHaveBeenCalledOnce()

    // The text now ends with the name and a space, which is looked up again.
    await vi.advanceTimersByTimeAsync(100)
    // The space after the name is sent along: it is not trimmed from the query.
    expect(request).toHaveBeenLastCalledWith('/api/users/getUsersByNameOrCode', 'get', {
      query: { q: 'anna ', limit: '40' },
    })
  })

  it('lists a member taken twice twice', () => {
    const { comment, mentions, addUserToMentions } = composer()
    comment.value = '@an'
    addUserToMentions(anna)
    comment.value += '@an'
    addUserToMentions(anna)
    expect(comment.value).toBe('@anna @anna ')
    expect(mentions.value).toEqual([anna, anna])
  })

  // Each row brings a function that builds its input, so the spies are new for each case and the
  // counter belongs to that input.
  it.each<[string, () => { input: ComposerInput; focused: () => number }]>([
    [
      'the component’s setFocus',
      () => {
        // Both the component and its element offer setFocus here. The counter watches the
        // component's own, which has to be the one used.
        const setFocus = vi.fn(async () => {})
        return {
          input: { setFocus, $el: { setFocus: vi.fn() } },
          focused: () => setFocus.mock.calls.length,
        }
      },
    ],
    [
      'its element’s setFocus',
      () => {
        const setFocus = vi.fn()
        return { input: { $el: { setFocus } }, focused: () => setFocus.mock.calls.length }
      },
    ],
    [
      'a plain element’s focus',
      () => {
        // A real textarea has no setFocus and no $el, so plain focus() is what remains.
        const element = document.createElement('textarea')
        const focus = vi.spyOn(element, 'focus')
        return { input: element, focused: () => focus.mock.calls.length }
      },
    ],
  ])('focuses through %s', (_way, make) => {
    const { input, focused } = make()
    composer(input).addUserToMentions(ben)
    expect(focused()).toBe(1)
  })

  it('drops the mention of a name deleted from the text, but not of one inside a longer word', () => {
    const { comment, mentions, addUserToMentions } = composer()
    comment.value = '@a'
    addUserToMentions(anna)
    comment.value += 'and @b'
    addUserToMentions(ben)
    expect(mentions.value).toEqual([anna, ben])

    // "annabell and " still contains "anna", while the last piece is only "b", so ben is dropped.
    comment.value = '@annabell and @b'
    // Read straight after the assignment: the list is pruned without waiting for a tick.
    expect(mentions.value).toEqual([anna])
    // Without an "@" there are no pieces, so anna goes although her letters are still in the text.
    comment.value = 'annabell'
    expect(mentions.value).toEqual([])
  })
})
