/*
 * Checks the German wording of the push composer: the question asked before sending and the label
 * of a post to link.
 */
import { describe, expect, it } from 'vitest'
import { confirmQuestion, postLabel } from './pushSending'

describe('the push composer', () => {
  // Only exactly 1 takes the singular, so 0 reads "Mitglieder"; the de-DE format groups 12500 as
  // 12.500.
  it.each([
    [0, 'An 0 Mitglieder senden?'],
    [1, 'An 1 Mitglied senden?'],
    [42, 'An 42 Mitglieder senden?'],
    [12_500, 'An 12.500 Mitglieder senden?'],
  ])('asks before sending to %i members: %s', (members, question) => {
    expect(confirmQuestion(members)).toBe(question)
  })

  it.each([
    [{ excerpt: 'Die Tour kommt', type: 'photo' }, 'Die Tour kommt'],
    [{ excerpt: '', type: 'photo' }, 'Foto'],
    [{ excerpt: '', type: 'audio' }, 'Sprachnachricht'],
    [{ excerpt: '', type: 'poll' }, 'Post'],
  ])('names a post to link by its text, else its kind: %j', (post, label) => {
    expect(postLabel(post)).toBe(label)
  })
})
