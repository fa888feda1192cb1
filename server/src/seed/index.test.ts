/*
 * Checks the demo seed as a whole, in two parts. The first reads a seeded app without the crowd,
 * once per test database: members, sign-ins, posts, comments, ledgers, stored media and streams,
 * and that a second run changes nothing. The second lets the disk fill up in the middle of seeding
 * with the crowd, then repeats the attempt on the same database and folder. It counts files to
 * show that the failure leaves nothing and the retry stores one complete set.
 */
import { readdirSync } from 'node:fs'
import type { Writable } from 'node:stream'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoStorageMarker, demoTabIds, demoUserIds } from '../../../common/demo'
import { demoAccounts } from './demoAccounts'
import { LocalAccountService } from '../standins/accountService'
import { StorageFull } from '../services/fileStorage'
import { LocalFileStorage } from '../standins/fileStorage'
import { createTestApp, type TestApp, testDatabases } from '../testApp'
import { findByAccountId, findById } from '../users/repository'
import { isBanned } from '../moderation/bans'
import { ledgerSum } from '../points/testLedger'
import { demoBannedMember } from './comments'
import { seedMediaFiles } from './media'
import { crowdSize } from './community'
import { seedIfEmpty } from '.'

describe.each(testDatabases)('demo seed on $name', (database) => {
  let t: TestApp
  beforeAll(async () => {
    // With no seed option the app comes up already seeded, but without the crowd: the first test
    // finds just the seven named members.
    t = await createTestApp({ databaseUrl: database.url })
  })
  afterAll(() => t?.close())

  it('creates the demo members under their fixed ids, the house accounts verified', async () => {
    const rows = await t.db.selectFrom('users').selectAll().orderBy('username').execute()
    expect(rows.map((row) => [row.username, row.role, row.verified])).toEqual([
      ['Krawallo', 'user', 0],
      ['LenaFan', 'user', 0],
      ['StreamingMax', 'user', 0],
      ['TeamVarnek', 'user', 1],
      ['Varnek', 'user', 1],
      ['VarnekAdmin', 'admin', 0],
      ['VarnekStore', 'user', 1],
    ])
    // The banned member has an id outside demoUserIds, so it is added to the expected set by hand.
    expect(new Set(rows.map((row) => row.id))).toEqual(
      new Set([...Object.values(demoUserIds), demoBannedMember.id]),
    )
    expect((await findById(t.db, demoUserIds.artist))?.tevra_points).toBe(5000)
  })

  it('gives every demo member a profile picture of their own, served from the storage', async () => {
    const rows = await t.db.selectFrom('users').select(['id', 'profile_img']).execute()
    const pictures = rows.map((row) => row.profile_img ?? '')
    expect(new Set(pictures).size).toBe(rows.length)
    for (const picture of pictures) {
      expect(picture.startsWith(demoStorageMarker), picture).toBe(true)
      const reply = await t.anonymous.get(picture)
      expect([reply.statusCode, reply.headers['content-type']], picture).toEqual([
        200,
        'image/jpeg',
      ])
    }
  })

  it('lets every demo sign-in through, the joiner without a member', async () => {
    const accounts = new LocalAccountService(t.db)
    for (const demo of demoAccounts) {
      const accountId = await accounts.verifyPassword(demo.email, demo.password)
      expect(accountId, demo.email).not.toBeNull()
      // The fallback only satisfies the type: a null accountId has already failed the expectation
      // above. The joiner's password is accepted, yet no member belongs to that account.
      const member = await findByAccountId(t.db, accountId ?? '')
      expect(member === null, demo.email).toBe(demo.email === 'neu@varnek.test')
    }
  })

  it('seeds a tab of every kind, 40 posts of every type and case, likes and comments', async () => {
    const tabs = await t.db.selectFrom('tabs').select(['id', 'kind']).execute()
    expect(new Set(tabs.map((tab) => tab.id))).toEqual(new Set(Object.values(demoTabIds)))
    const posts = await t.db.selectFrom('posts').selectAll().execute()
    expect(posts.length).toBeGreaterThanOrEqual(40)
    expect(new Set(posts.map((post) => post.type))).toEqual(
      new Set(['text', 'photo', 'video', 'audio', 'poll']),
    )
    const links = posts.map((post) => post.external_link ?? '')
    for (const part of ['instagram.com', 'tiktok.com', 'youtube.com', 'youtu.be', '/demo/pages/'])
      expect(
        links.some((link) => link.includes(part)),
        part,
      ).toBe(true)
    expect(posts.some((post) => post.required_points && post.exclusive)).toBe(true)
    expect((await t.db.selectFrom('likes').select('thing_id').execute()).length).toBeGreaterThan(20)
    const comments = await t.db.selectFrom('comments').selectAll().execute()
    expect(comments).toHaveLength(33)
    // One long top-level comment and, on the next line, one long reply must exist. The two have
    // different thresholds, 165 and 130 characters.
    expect(comments.some((row) => !row.parent_comment_id && row.content.length > 165)).toBe(true)
    expect(comments.some((row) => row.parent_comment_id && row.content.length > 130)).toBe(true)
    // A mention is stored as @ followed by the 36 characters of a UUID, not as a username.
    expect(comments.filter((row) => /@[0-9a-f-]{36}/.test(row.content)).length).toBeGreaterThan(5)
  })

  it('bans one member and opens every ledger', async () => {
    const rows = await t.db.selectFrom('users').selectAll().execute()
    expect(await isBanned(t.db, demoBannedMember.id)).toBe(true)
    expect(await isBanned(t.db, demoUserIds.member)).toBe(false)
    for (const row of rows)
      expect(await ledgerSum(t.db, row.id), row.username).toBe(row.tevra_points)
  })

  it('stores the seed media in the file storage, where the storage marker serves them', async () => {
    const files = readdirSync(path.join(t.config.dataDir, 'uploads', 'posts'))
    // Only the posts folder is listed, so the profile pictures do not count towards this number as
    // long as they are stored elsewhere.
    expect(files).toHaveLength(seedMediaFiles.length)
    const { url } = await t.db
      .selectFrom('posts')
      .select('url')
      .where('type', '=', 'audio')
      .executeTakeFirstOrThrow()
    // randomName encodes 15 random bytes as base64url, which gives exactly 20 characters without
    // padding. Word characters and the hyphen cover that whole alphabet.
    expect(url).toMatch(new RegExp(`^${demoStorageMarker}posts/[\\w-]{20}\\.mp3$`))
    const voice = await t.anonymous.get(url!)
    expect([voice.statusCode, voice.headers['content-type']]).toEqual([200, 'audio/mpeg'])
  })

  it('gives streams to the demo streamer alone and runs only on an empty database', async () => {
    const streams = await t.db.selectFrom('streams').select(['user_id', 'collected_at']).execute()
    // join() turns null into empty text, so an uncollected stream reads as the streamer's id with
    // a trailing comma. Any collection time or second user would change the set.
    expect(new Set(streams.map((row) => [row.user_id, row.collected_at].join()))).toEqual(
      new Set([`${demoUserIds.streamer},`]),
    )
    const members = await t.db.selectFrom('users').select('id').execute()
    const storage = new LocalFileStorage(path.join(t.config.dataDir, 'uploads'))
    // The member count stops this call before any file is staged or a transaction is opened.
    expect(await seedIfEmpty(t.db, { accounts: new LocalAccountService(t.db), storage })).toBe(
      false,
    )
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(members.length)
  })
})

/** A disk that fills up after `room` files. */
class FillingDisk extends LocalFileStorage {
  /**
   * Static, so the allowance is shared by every instance of the class, and each test step has to
   * set it anew. Infinity stays Infinity when decremented, which means no limit.
   */
  static room = Infinity
  protected override createFile(file: string): Writable {
    // The check comes before the decrement, so a room of 60 lets 60 files through and the 61st
    // fails. The code ENOSPC is what Node reports for a full disk; the test expects it to surface
    // as StorageFull.
    if (FillingDisk.room-- <= 0)
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })
    return super.createFile(file)
  }
}

describe('a seed that fails on a full disk', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ seed: false })
  })
  afterAll(() => t?.close())

  it('leaves no file behind, and the next attempt exactly one set', async () => {
    const uploads = path.join(t.config.dataDir, 'uploads')
    // Lists files at every depth, relative to the uploads folder, so metadata and smaller copies
    // count as well. Empty directories are ignored and may remain after a failure.
    const served = () =>
      readdirSync(uploads, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => path.relative(uploads, path.join(entry.parentPath, entry.name)))
    const accounts = new LocalAccountService(t.db)
    const storage = new FillingDisk(uploads)
    // Two files per picture: its metadata, then the picture.
    FillingDisk.room = 60
    // The full set is 167 pictures and needs at least 334 files, so 60 run out partway. Files are
    // stored before the transaction opens, so no member exists yet and seedIfEmpty rethrows the
    // error instead of returning false.
    await expect(seedIfEmpty(t.db, { accounts, storage }, { crowd: true })).rejects.toThrow(
      StorageFull,
    )
    expect(served()).toEqual([])

    FillingDisk.room = Infinity
    // The same database and folder are used again on purpose: true is only possible if the failed
    // attempt left no member behind.
    expect(await seedIfEmpty(t.db, { accounts, storage }, { crowd: true })).toBe(true)
    const copies = served().filter((file) => file.startsWith('.variants'))
    const pictures = served().filter((file) => !file.startsWith('.meta') && !copies.includes(file))
    // The media, a picture per demo member and one per member of the crowd.
    const members = Object.values(demoUserIds).length + 1
    // 10 media files, 7 named members and 150 of the crowd make 167.
    expect(pictures).toHaveLength(seedMediaFiles.length + members + crowdSize)
    // Each picture has one metadata file beside it and the copies have none: 2 * 167 + 38 = 372. A
    // leftover from the first attempt would raise the count.
    expect(served()).toHaveLength(2 * pictures.length + copies.length)
    // The photos' smaller copies, for phones, made beforehand: five of each 800 px photo.
    const photos = seedMediaFiles.filter(
      (file) => file.endsWith('.jpg') && file !== 'rehearsal-poster.jpg',
    )
    // Seven photos remain after the filter, so 8 copies of 640 px and 5 * 7 + 3 = 38 copies in all
    // are expected. The extra ones belong to a picture outside this list.
    expect(copies.filter((file) => file.endsWith('640.webp'))).toHaveLength(photos.length + 1)
    expect(copies.length).toBe(5 * photos.length + 3)
  })
})
