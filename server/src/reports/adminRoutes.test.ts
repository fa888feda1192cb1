/*
 * Runs the admin report queue through its HTTP routes, once per test database. Members comment and
 * report through the public routes, an admin lists and resolves, and the audit log and tables are
 * read to confirm what was kept. The tests of one run share an app and its data, so they look up
 * their own comments by id and compare counts relatively. The last test deletes the writer whom
 * the others comment as, so it has to stay last.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AuditPage, ReportPage } from '../../../common/admin'
import { demoUserIds } from '../../../common/demo'
import type { Comment } from '../../../common/records'
import { deleteMember } from '../account/deletion'
import { seedPostIds } from '../seed/posts'
import { createTestApp, testDatabases, type TestApp } from '../testApp'
import { createUser } from '../users/repository'

/**
 * Neither this post nor the admin is created below; both have to come with the test app.
 */
const postId = seedPostIds['first-post']

describe.each(testDatabases)('the report queue on $name', (database) => {
  let t: TestApp
  const ids = {
    admin: demoUserIds.admin,
    writer: randomUUID(),
    r1: randomUUID(),
    r2: randomUUID(),
    r3: randomUUID(),
  }
  type Who = keyof typeof ids

  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
    for (const name of ['writer', 'r1', 'r2', 'r3'] as const)
      await createUser(t.db, { id: ids[name], accountId: `acc-q-${name}`, username: `q${name}` })
  })
  // `t` is still undefined if createTestApp failed; the optional call keeps that first error from
  // being joined by a second one.
  afterAll(() => t?.close())

  const admin = () => t.as(ids.admin)
  // With `parent` the text is posted as a reply to that comment, otherwise directly under the
  // post. Returns the new id.
  const comment = async (text: string, parent?: string) => {
    const path = parent
      ? `/api/posts/${postId}/comments/${parent}/subcomments`
      : `/api/posts/${postId}/comments`
    const reply = await t.as(ids.writer).post(path, { text, userId: '' })
    // The body is passed as the failure message, so an unexpected status shows the server's
    // answer.
    expect(reply.statusCode, reply.body).toBe(201)
    return reply.json<Comment>().id
  }
  // Expects 201 even when the same member reports the same comment again, which the dismissal test
  // relies on.
  const report = async (who: Who, commentId: string, reason: string, reportMessage = '') => {
    const reply = await t.as(ids[who]).post('/api/reports', { commentId, reason, reportMessage })
    expect(reply.statusCode, reply.body).toBe(201)
  }
  const page = async (query = '') => {
    const reply = await admin().get(`/api/admin/reports${query}`)
    expect(reply.statusCode, reply.body).toBe(200)
    return reply.json<ReportPage>()
  }
  const resolve = (commentId: string, action: string) =>
    admin().post(`/api/admin/reports/${commentId}/resolve`, { action })
  // Reads only the newest page of up to 100 audit entries, which has to cover what one run writes.
  const entriesFor = async (targetId: string) =>
    (await admin().get('/api/admin/audit?limit=100'))
      .json<AuditPage>()
      .entries.filter((entry) => entry.targetId === targetId)
  const exists = async (id: string) =>
    (await t.db.selectFrom('comments').select('id').where('id', '=', id).executeTakeFirst()) !==
    undefined

  it('is for admins only and answers bad input in German', async () => {
    const id = await comment('Nur für Admins')
    for (const [method, path, body] of [
      ['GET', '/api/admin/reports', undefined],
      ['POST', `/api/admin/reports/${id}/resolve`, { action: 'dismiss' }],
    ] as const) {
      // Without a login the answer is 401, with an ordinary member's login 403, for reading and
      // deciding alike.
      expect((await t.anonymous.request(method, path, body)).statusCode).toBe(401)
      const member = await t.as(ids.r1).request(method, path, body)
      expect([member.statusCode, member.json().message]).toEqual([403, 'Das dürfen nur Admins.'])
    }
    // '%25%25' reaches the server as '%%', which is no valid cursor. Its message is left open, so
    // only the status is checked.
    for (const [query, message] of [
      ['?status=all', 'Das Feld "status" muss "open" oder "resolved" sein.'],
      ['?cursor=%25%25', undefined],
    ] as const) {
      const reply = await admin().get(`/api/admin/reports${query}`)
      expect(reply.statusCode).toBe(400)
      if (message) expect(reply.json().message).toBe(message)
    }
    // The comment has no reports yet, so a 400 here rather than the 404 below shows that the
    // action is checked before the reports are looked up.
    const bad = await resolve(id, 'hide')
    expect([bad.statusCode, bad.json().message]).toEqual([
      400,
      'Das Feld "action" muss "dismiss" oder "delete" sein.',
    ])
    const none = await resolve(id, 'dismiss')
    expect([none.statusCode, none.json().message]).toEqual([
      404,
      'Zu diesem Kommentar gibt es keine offenen Meldungen.',
    ])
  })

  it('groups the reports per comment, newest report first, with the reasons counted, and pages without gaps', async () => {
    // `older` gets reports one, three and four, `newer` two and five. `newer` therefore leads with
    // fewer reports, which rules out sorting by count or by first report.
    const older = await comment('Kauft hier billig Follower: http://spam.example')
    const newer = await comment('Du bist so peinlich')
    await report('r1', older, 'commercialOrSpam', 'Werbelink')
    await report('r2', newer, 'mobbing')
    await report('r2', older, 'commercialOrSpam')
    await report('r3', older, 'hateOrViolence')
    // The newest report decides the order.
    await report('r1', newer, 'mobbing', 'Beleidigt ständig andere')

    const open = await page()
    const ours = open.reports.filter((item) => [older, newer].includes(item.commentId))
    expect(ours.map((item) => item.commentId)).toEqual([newer, older])
    // Three reports fold into one row: spam twice, hate once, the larger count first. Only one of
    // them came with a message, so `messages` holds one item rather than blanks.
    expect(ours[1]).toMatchObject({
      content: 'Kauft hier billig Follower: http://spam.example',
      authorId: ids.writer,
      authorName: 'qwriter',
      authorBanned: false,
      postId,
      postLabel: 'Hallo! Das ist mein erster Post in der App.',
      reportCount: 3,
      reasons: [
        { reason: 'commercialOrSpam', count: 2 },
        { reason: 'hateOrViolence', count: 1 },
      ],
      messages: ['Werbelink'],
      resolution: null,
    })
    // Holds only while all open comments fit on one page, since openCount covers the whole queue.
    expect(open.openCount).toBe(open.reports.length)

    // Walks the queue one comment per page, and the result must equal the single large page: no
    // gap, repeat or change of order. A null cursor ends the walk; the bound of 50 stops it should
    // the cursor never run out.
    const seen: string[] = []
    let cursor: string | null = ''
    while (cursor !== null && seen.length < 50) {
      const next: ReportPage = await page(`?limit=1${cursor ? `&cursor=${cursor}` : ''}`)
      seen.push(...next.reports.map((item) => item.commentId))
      cursor = next.nextCursor
    }
    expect(seen).toEqual(open.reports.map((item) => item.commentId))
  })

  it('dismisses: the comment stays, the reports leave the queue for good, and the decision stays readable', async () => {
    const id = await comment('Ganz normaler Kommentar')
    await report('r1', id, 'sexualContent')
    // Earlier tests leave open reports behind, so the count is compared with its value before the
    // decision, not with a fixed number.
    const before = (await page()).openCount

    expect((await resolve(id, 'dismiss')).json()).toEqual({ resolved: true })
    expect(await exists(id)).toBe(true)
    const after = await page()
    expect(after.openCount).toBe(before - 1)
    expect(after.reports.map((item) => item.commentId)).not.toContain(id)
    // The same reporter cannot bring it back, nor a second decision be taken.
    await report('r1', id, 'sexualContent')
    expect((await page()).reports.map((item) => item.commentId)).not.toContain(id)
    // With no open report left, a later "delete" finds nothing to decide and must leave the
    // comment in place.
    expect((await resolve(id, 'delete')).statusCode).toBe(404)
    expect(await exists(id)).toBe(true)

    const [decided] = (await page('?status=resolved')).reports.filter(
      (item) => item.commentId === id,
    )
    expect(decided).toMatchObject({
      content: 'Ganz normaler Kommentar',
      reportCount: 1,
      reasons: [{ reason: 'sexualContent', count: 1 }],
      resolution: { action: 'dismiss', adminName: 'VarnekAdmin' },
    })
    // Matching an array also checks its length, so the refused second decision must have left no
    // audit entry.
    expect(await entriesFor(id)).toMatchObject([
      {
        action: 'report.resolve',
        targetType: 'comment',
        targetLabel: 'qwriter',
        details: { action: 'dismiss', reports: 1 },
      },
    ])

    // Someone else's report opens it again, with only the new report.
    await report('r2', id, 'mobbing')
    // The comment now has reports from two members, yet the count is 1, because the dismissed one
    // stays settled.
    const reopened = (await page()).reports.find((item) => item.commentId === id)
    expect(reopened).toMatchObject({ reportCount: 1, reasons: [{ reason: 'mobbing', count: 1 }] })
  })

  it('deletes the comment with its replies and keeps the decision with the text', async () => {
    const id = await comment('Ihr habt doch alle keine Ahnung')
    const reply = await comment('Antwort darauf', id)
    await report('r3', id, 'mobbing')

    expect((await resolve(id, 'delete')).statusCode).toBe(200)
    // The reply was never reported itself; it goes because its parent does.
    expect([await exists(id), await exists(reply)]).toEqual([false, false])
    const [decided] = (await page('?status=resolved')).reports.filter(
      (item) => item.commentId === id,
    )
    // The comment row is gone by now, so the text and author name must have been kept apart from
    // it.
    expect(decided).toMatchObject({
      content: 'Ihr habt doch alle keine Ahnung',
      authorName: 'qwriter',
      resolution: { action: 'delete' },
    })
    expect((await entriesFor(id)).map((entry) => entry.details.action)).toEqual(['delete'])
  })

  // Either admin may win, so the checks hold for both outcomes: statuses are sorted before
  // comparing, and the comment must exist exactly when the stored decision is "dismiss".
  it('takes one decision when two admins decide at once', async () => {
    const second = randomUUID()
    await createUser(t.db, {
      id: second,
      accountId: `acc-q-${second}`,
      username: 'qsecond',
      role: 'admin',
    })
    const id = await comment('Zwei Admins, ein Kommentar')
    await report('r1', id, 'commercialOrSpam')
    const replies = await Promise.all([
      resolve(id, 'dismiss'),
      t.as(second).post(`/api/admin/reports/${id}/resolve`, { action: 'delete' }),
    ])
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 404])
    const decisions = await t.db
      .selectFrom('report_resolutions')
      .select('action')
      .where('comment_id', '=', id)
      .execute()
    expect(decisions).toHaveLength(1)
    expect(await exists(id)).toBe(decisions[0].action === 'dismiss')
    // The losing request must leave no audit entry either.
    expect(await entriesFor(id)).toHaveLength(1)
  })

  it("counts an admin's deletion in the comments as the decision, and forgets the text with its author", async () => {
    const id = await comment('Noch ein gemeldeter Kommentar')
    await report('r1', id, 'hateOrViolence')
    // This is the ordinary comment route, not the resolve route, yet it must clear the open report
    // as well.
    const gone = await admin().delete(`/api/posts/${postId}/comments/${id}`)
    expect(gone.statusCode).toBe(200)
    expect((await page()).reports.map((item) => item.commentId)).not.toContain(id)
    // The log names the deletion itself, not 'report.resolve', and carries the number of reports
    // it settled.
    expect(await entriesFor(id)).toMatchObject([
      { action: 'comment.delete', targetLabel: 'qwriter', details: { reports: 1 } },
    ])

    // Removing the author must also clear the kept texts of earlier decisions, so no resolved item
    // may name this author any more.
    await deleteMember(t.db, ids.writer)
    const resolved = (await page('?status=resolved&limit=50')).reports
    expect(resolved.filter((item) => item.authorId === ids.writer)).toEqual([])
    // The audit entry outlives the member, but the username in its label gives way to a neutral
    // text.
    expect((await entriesFor(id))[0].targetLabel).toBe('Gelöschtes Mitglied')
  })
})
