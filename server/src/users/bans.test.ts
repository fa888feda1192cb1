/*
 * Checks bans through the running app on each of the test databases: what the banned member is
 * told, what admins see, which terms are refused, and what happens once the end passes or the
 * account comes back. The tests of a database share one app, but each bans a member of its own, so
 * they do not disturb one another. `refusal` is the usual probe: it writes a comment as that
 * member and reports the answer.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import type { BannedMember } from '../../../common/records'
import { deleteMember } from '../account/deletion'
import { seedPostIds } from '../seed/posts'
import { createTestApp, testDatabases, type TestApp } from '../testApp'
import { createUser } from './repository'

const postId = seedPostIds['first-post']
/**
 * The text for a ban with neither reason nor end; the other refusals below add those parts to it.
 */
const plainRefusal =
  'Du bist gesperrt: Kommentieren, Liken und Melden sind für dich gerade nicht möglich.'

describe.each(testDatabases)('bans with a reason and an end on $name', (database) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
  })
  // `t` is still unset when the setup failed; the `?.` keeps that first error from being joined by
  // a second one.
  afterAll(() => t?.close())

  // Random ids keep names and accounts unique within a shared database. The account id is built
  // from the member's id, so the last test can rebuild it for a second sign-up.
  async function newMember() {
    const id = randomUUID()
    const username = `b${id.slice(0, 8)}`
    await createUser(t.db, { id, accountId: `acc-${id}`, username })
    return { id, username }
  }
  const admin = () => t.as(demoUserIds.admin)
  const banned = async () => (await admin().get('/api/users/bannedUsers')).json<BannedMember[]>()
  /** What the member hears when writing a comment: null when it goes through. */
  const refusal = async (id: string) => {
    // A real write, not a status lookup: when the member is not banned, each call leaves a comment
    // on the seeded post.
    const reply = await t
      .as(id)
      .post(`/api/posts/${postId}/comments`, { text: 'Hallo', userId: '' })
    // Any status but 201 is returned with its message, so a failure other than the ban shows up in
    // the comparison too.
    return reply.statusCode === 201 ? null : `${reply.statusCode} ${reply.json().message}`
  }
  const inHours = (hours: number) => new Date(Date.now() + hours * 3_600_000)

  it('tells the member why and until when, and shows both to the moderators', async () => {
    const member = await newMember()
    // 13:00 UTC on a winter day is 14:00 in Germany.
    const until = '2099-12-27T13:00:00.000Z'
    // The spaces around the reason are deliberate: it is expected back trimmed, in the refusal and
    // in both admin views.
    const reply = await admin().post(`/api/users/${member.id}/ban`, { reason: ' Spam ', until })
    expect(reply.json()).toBe(true)

    expect(await refusal(member.id)).toBe(
      '403 Du bist gesperrt bis 27.12.2099, 14:00 – Grund: Spam. Kommentieren, Liken und Melden sind für dich bis dahin nicht möglich.',
    )
    expect((await banned()).find((row) => row.id === member.id)).toMatchObject({
      username: member.username,
      reason: 'Spam',
      until,
    })
    expect((await admin().get(`/api/users/${member.id}/ban`)).json()).toEqual({
      reason: 'Spam',
      until,
    })
    // The terms are for moderators: the banned member gets 403 even for their own.
    expect((await t.as(member.id).get(`/api/users/${member.id}/ban`)).statusCode).toBe(403)

    // A second ban replaces the terms: now permanent, with its reason.
    await admin().post(`/api/users/${member.id}/ban`, { reason: 'Beleidigungen' })
    // The second call named no end, and the old date is gone from the text: the terms are replaced
    // as a whole, not merged.
    expect(await refusal(member.id)).toBe(
      '403 Du bist gesperrt – Grund: Beleidigungen. Kommentieren, Liken und Melden sind für dich gerade nicht möglich.',
    )
  })

  it('bans for good without a reason when the call has no body, as before', async () => {
    const member = await newMember()
    expect((await admin().post(`/api/users/${member.id}/ban`)).json()).toBe(true)
    expect(await refusal(member.id)).toBe(`403 ${plainRefusal}`)
    // Terms that were not given come back as an empty reason and a null end, not as missing
    // fields.
    expect((await admin().get(`/api/users/${member.id}/ban`)).json()).toEqual({
      reason: '',
      until: null,
    })
  })

  // Each row breaks one rule only: 201 characters is one past the limit, and the end without a
  // zone lies in the future, so it can fail only for its format.
  it.each([
    [
      'an end in the past',
      { until: '2020-01-01T00:00:00Z' },
      'Das Ende der Sperre muss in der Zukunft liegen.',
    ],
    [
      'an end that is no time',
      { until: 'morgen' },
      'Das Feld "until" muss eine Zeit im ISO-Format sein (z. B. 2026-12-27T14:00:00Z).',
    ],
    [
      'an end without its zone',
      { until: '2099-01-01T10:00' },
      'Das Feld "until" muss eine Zeit im ISO-Format sein (z. B. 2026-12-27T14:00:00Z).',
    ],
    [
      'a reason past 200 characters',
      { reason: 'x'.repeat(201) },
      'Der Grund ist zu lang (höchstens 200 Zeichen).',
    ],
    [
      'a reason over two lines',
      { reason: 'Spam\nund mehr' },
      'Der Grund darf keine Zeilenumbrüche oder Steuerzeichen enthalten.',
    ],
  ])('refuses %s in German and bans no one', async (_case, body, message) => {
    const member = await newMember()
    const reply = await admin().post(`/api/users/${member.id}/ban`, body)
    expect([reply.statusCode, reply.json().message]).toEqual([400, message])
    // A comment that goes through shows that the refused call had not stored a ban before it
    // failed.
    expect(await refusal(member.id)).toBeNull()
  })

  it('ends by itself at its end: writes go through, the lists forget it', async () => {
    const member = await newMember()
    await admin().post(`/api/users/${member.id}/ban`, {
      reason: 'Abkühlen',
      until: inHours(24).toISOString(),
    })
    // Proves that the ban holds first; otherwise the null further down would say nothing about its
    // end.
    expect(await refusal(member.id)).toMatch(/^403 Du bist gesperrt bis /)
    // The day has passed.
    await t.db
      .updateTable('bans')
      .set({ until: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', member.id)
      .execute()

    // Nobody lifted the ban: only its end was moved, so each read from here on has to take the
    // time into account.
    expect(await refusal(member.id)).toBeNull()
    expect((await banned()).map((row) => row.id)).not.toContain(member.id)
    expect((await admin().get(`/api/users/${member.id}/banStatus`)).json()).toBe(false)
    expect((await admin().get(`/api/users/${member.id}/ban`)).json()).toBeNull()
    // Only the ban matters here, so any status other than 403 will do.
    expect((await t.as(member.id).post(`/api/likes/${postId}`)).statusCode).not.toBe(403)
  })

  it('keeps reason and end for the account when the member deletes the app account', async () => {
    const member = await newMember()
    const until = inHours(48).toISOString()
    await admin().post(`/api/users/${member.id}/ban`, { reason: 'Spam', until })
    await deleteMember(t.db, member.id)
    const again = randomUUID()
    // A new member id with the old account id: the ban can be found again only through the
    // account.
    await createUser(t.db, {
      id: again,
      accountId: `acc-${member.id}`,
      username: `n${again.slice(0, 8)}`,
    })
    expect((await admin().get(`/api/users/${again}/ban`)).json()).toEqual({ reason: 'Spam', until })
  })
})
