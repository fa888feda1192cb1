/*
 * Drives an admin's edit, close, reopen and delete of one thread over HTTP, once for each entry of
 * `testDatabases`. `beforeAll` creates the thread, and the tests share it, so they depend on their
 * order: the audit trail checked in the second test includes the edit made in the first, and the
 * last test deletes the row. `messagesWindow` reads the message table directly, beside the routes.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import type { Thread } from '../../../common/records'
import { createTestApp, type TestApp, testDatabases } from '../testApp'
import { messagesWindow } from './repository'

const picture = 'https://example.org/stage.jpg'

describe.each(testDatabases)('admins’ thread tools on $name', (database) => {
  let t: TestApp
  let thread: Thread
  const admin = () => t.as(demoUserIds.admin)
  const fan = () => t.as(demoUserIds.member)
  // The limit of 20 applies before the filter on `targetId`, so entries about other targets use it
  // up too. The route's order is kept, and the tests rely on it being newest first.
  const auditOf = async (id: string) =>
    (
      (await admin().get('/api/admin/audit?limit=20')).json() as {
        entries: { action: string; targetId: string; targetLabel: string }[]
      }
    ).entries
      .filter((entry) => entry.targetId === id)
      .map((entry) => [entry.action, entry.targetLabel])

  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
    const reply = await admin().post('/api/threads', {
      title: 'Tourbus',
      content: 'Wer fährt mit nach Leipzig?',
      img: picture,
    })
    thread = reply.json()
  })
  // `t` is still undefined when `createTestApp` fails; the `?.` keeps a second error from covering
  // the first.
  afterAll(() => t?.close())

  it('edits title, text and picture, checked as a new thread is', async () => {
    const changed = { title: 'Tourbus Leipzig', content: 'Abfahrt 14 Uhr', img: '/media/bus.jpg' }
    expect((await fan().put(`/api/threads/${thread.id}`, changed)).statusCode).toBe(403)
    const reply = await admin().put(`/api/threads/${thread.id}`, changed)
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toMatchObject({ title: 'Tourbus Leipzig', content: 'Abfahrt 14 Uhr' })
    expect((await fan().get(`/api/threads/${thread.id}`)).json().img).toMatch(
      /^http.*\/media\/bus\.jpg$/,
    )
    // Only the picture differs from the edit accepted above, so nothing else can cause the 400.
    const bad = await admin().put(`/api/threads/${thread.id}`, {
      ...changed,
      img: 'javascript:alert(1)',
    })
    expect(bad.statusCode).toBe(400)
    expect(bad.json().message).toBe('Das Bild braucht eine http(s)-Adresse.')
    expect((await admin().put(`/api/threads/${randomUUID()}`, changed)).statusCode).toBe(404)
  })

  it('closed, is read but refuses every message with a German 403, until it is reopened', async () => {
    expect((await fan().post(`/api/threads/${thread.id}`, { message: 'Ich!' })).statusCode).toBe(
      201,
    )
    expect((await fan().post(`/api/threads/${thread.id}/close`)).statusCode).toBe(403)
    const closed = await admin().post(`/api/threads/${thread.id}/close`)
    expect(closed.json()).toMatchObject({ id: thread.id, closed: true })
    expect((await fan().get(`/api/threads/${thread.id}`)).json().closed).toBe(true)
    expect((await fan().get('/api/threads')).json()).toContainEqual(
      expect.objectContaining({ id: thread.id, closed: true }),
    )

    // The admin is refused as well: closing binds every role, unlike the 403 for a member's edit.
    for (const who of [fan(), admin()]) {
      const refused = await who.post(`/api/threads/${thread.id}`, { message: 'Noch Platz?' })
      expect(refused.statusCode).toBe(403)
      expect(refused.json().message).toBe(
        'Dieser Thread ist geschlossen. Du kannst mitlesen, aber nicht mehr schreiben.',
      )
    }
    // What was written stays readable.
    expect((await messagesWindow(t.db, thread.id)).map((message) => message.text)).toEqual(['Ich!'])

    // `threadOf` leaves `closed` out of an open thread, so it reads as undefined, not false.
    expect((await admin().post(`/api/threads/${thread.id}/reopen`)).json().closed).toBeUndefined()
    expect(
      (await fan().post(`/api/threads/${thread.id}`, { message: 'Noch Platz?' })).statusCode,
    ).toBe(201)
    // Labels hold the title at the time of the action, hence 'Tourbus' for the creation alone. The
    // exact match also shows that the refused edits and the member's refused close left no entry.
    expect(await auditOf(thread.id)).toEqual([
      ['thread.reopen', 'Tourbus Leipzig'],
      ['thread.close', 'Tourbus Leipzig'],
      ['thread.edit', 'Tourbus Leipzig'],
      ['thread.create', 'Tourbus'],
    ])
  })

  it('deletes a thread with its messages for admins only, once, and logs it', async () => {
    const url = `/api/threads/${thread.id}`
    expect((await fan().delete(url)).statusCode).toBe(403)
    expect((await admin().delete(url)).statusCode).toBe(204)
    expect((await fan().get(url)).statusCode).toBe(404)
    // The query filters on `thread_id` without joining `threads`, so messages left behind by the
    // delete would show up here.
    expect(await messagesWindow(t.db, thread.id)).toEqual([])
    expect((await admin().delete(url)).statusCode).toBe(404)
    expect((await auditOf(thread.id))[0]).toEqual(['thread.delete', 'Tourbus Leipzig'])
  })
})
