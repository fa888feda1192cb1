/*
 * Checks that look-alike names share a skeleton, that distinct names don't, and that the migration
 * keeps existing look-alikes apart. The migration case needs its order: the first schema, then the
 * rows, then the sessions migration, which has to find those rows to give them their keys.
 */
import type { Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { createDatabase } from '../db/database'
import * as initial from '../db/migrations/0001_initial'
import * as sessions from '../db/migrations/0004_sessions'
import { checkUsername, usernameSkeleton } from './usernames'

describe('username skeletons', () => {
  // Where the right side is a call, only equality counts, not the spelling of the key: "Maria" and
  // "rnaria" must meet in one skeleton, whatever it is.
  it.each([
    ['LenaFan', 'lenafan'],
    ['Len\u0430Fan', 'lenafan'],
    ['\uff2cena\uff26an', 'lenafan'],
    ['1enaFan', 'lenafan'],
    ['L3NAFAN', usernameSkeleton('l3nafan')],
    ['Maria', usernameSkeleton('rnaria')],
    ['J\u00fcrgen', usernameSkeleton('Ju\u0308rgen')],
  ])('"%s" looks like "%s"', (name, skeleton) => {
    expect(usernameSkeleton(name)).toBe(skeleton)
  })

  it.each(['Jürgen', 'Jurgen', 'Größe', 'Grosse'])(
    'keeps "%s" apart from its neighbours',
    (name) => {
      // An umlaut is not its plain vowel, and "ß" is not "ss": `toLowerCase` leaves "ß" as it is.
      const others = ['Jürgen', 'Jurgen', 'Größe', 'Grosse'].filter((other) => other !== name)
      for (const other of others) expect(usernameSkeleton(other)).not.toBe(usernameSkeleton(name))
    },
  )

  it('stores the NFKC form', () => {
    expect(checkUsername('\uff2cena')).toEqual({ ok: true, username: 'Lena' })
    expect(checkUsername('Zoe\u0308')).toEqual({ ok: true, username: 'Zoë' })
  })
})

describe('the migration to username skeletons', () => {
  it('keeps look-alikes that already exist apart, the older one keeping the plain key', async () => {
    const db = createDatabase({ databaseUrl: null, sqliteFile: ':memory:' })
    try {
      await initial.up(db)
      const user = (id: string, username: string, createdAt: string) => ({
        id,
        account_id: `account-${id}`,
        username,
        username_lower: username.toLowerCase(),
        created_at: createdAt,
        friend_code: `CODE${id}`,
      })
      // The table as it was before the migration, without today's columns.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
      await (db as Kysely<any>)
        .insertInto('users')
        .values([
          user('b', 'Len\u0430Fan', '2026-02-01T00:00:00Z'),
          user('a', 'LenaFan', '2026-01-01T00:00:00Z'),
          user('c', 'Other', '2026-03-01T00:00:00Z'),
        ])
        .execute()
      await sessions.up(db)
      const keys = await db
        .selectFrom('users')
        .select(['id', 'username_key'])
        .orderBy('id')
        .execute()
      // Row "b" is inserted first but was created later, so the creation date decides who keeps
      // the plain key. The suffix is a tab and the id; `checkUsername` refuses whitespace, so no
      // accepted name contains that tab.
      expect(keys).toEqual([
        { id: 'a', username_key: 'lenafan' },
        { id: 'b', username_key: 'lenafan\tb' },
        { id: 'c', username_key: 'other' },
      ])
    } finally {
      await db.destroy()
    }
  })
})
