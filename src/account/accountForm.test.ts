/*
 * Checks the pure helpers behind the account editor, with no component mounted. One table builds a
 * form from a member record, overrides single fields and asks isChanged whether that differs from
 * the same record. The later cases vary the record instead, down to none at all, and the last
 * table covers the characters dropped from usernames.
 */
import { describe, expect, it } from 'vitest'
import type { User } from '../../common/records'
import { formOf, isChanged, withoutSpaces, type AccountForm } from './accountForm'

const me = {
  id: 'u1',
  username: 'anna',
  instagramUsername: 'anna.fan',
  profileImg: 'https://cdn.example/a.jpg',
  disableHapticFeedback: true,
} as User
/**
 * No Instagram name, photo or haptics setting, so formOf has to fill in '', null and false.
 */
const bare = { id: 'u1', username: 'anna' } as User

describe('whether the account editor counts as changed', () => {
  // Starting from formOf(base) means a case differs from the saved record by its overrides alone.
  const form = (overrides: Partial<AccountForm>, base: User = me) => ({
    ...formOf(base),
    ...overrides,
  })

  it.each<[string, Partial<AccountForm>, User, boolean]>([
    ['nothing changed', {}, me, false],
    ['a new username', { username: 'anna2' }, me, true],
    ['the username emptied alone', { username: '' }, me, false],
    [
      'the username emptied with a new Instagram name',
      { username: '', instagramUsername: 'x' },
      me,
      true,
    ],
    ['the Instagram name emptied', { instagramUsername: '' }, me, true],
    ['the photo removed', { profileImg: null }, me, true],
    ['a new photo', { profileImg: 'https://cdn.example/b.jpg' }, me, true],
    ['haptics switched', { disableHapticFeedback: false }, me, true],
    [
      'absent values read as empty and off',
      { instagramUsername: '', profileImg: null, disableHapticFeedback: false },
      bare,
      false,
    ],
    ['an absent Instagram name given one', { instagramUsername: 'x' }, bare, true],
    ['haptics on where the record has none', { disableHapticFeedback: true }, bare, true],
  ])('%s', (_case, overrides, base, expected) => {
    expect(isChanged(form(overrides, base), base)).toBe(expected)
  })

  it('compares with the record as it is now', () => {
    const edited = form({ username: 'anna2' })
    expect(isChanged(edited, me)).toBe(true)
    // The same form stops counting as changed once the record itself says anna2, because nothing
    // is remembered from when editing began.
    expect(isChanged(edited, { ...me, username: 'anna2' })).toBe(false)
  })

  it('counts nothing as changed while the record is missing and the form is empty', () => {
    expect(isChanged(formOf(null), null)).toBe(false)
  })
})

describe('spaces in usernames', () => {
  it.each([
    ['an na', 'anna'],
    [' anna ', 'anna'],
    ['an\u00a0na', 'anna'],
    ['a\tn\nna', 'anna'],
    ['anna', 'anna'],
  ])('%j becomes %j', (typed, kept) => {
    expect(withoutSpaces(typed)).toBe(kept)
  })
})
