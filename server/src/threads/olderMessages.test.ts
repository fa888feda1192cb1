/*
 * Checks the route that pages back through messages older than the live window. `beforeAll` stores
 * 130 messages, more than the 100 the window holds, and reads them back as the expected order in
 * `all`. The tests only read after that, so they don't depend on one another.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import type { ChatMessage, OlderMessages } from '../../../common/records'
import { createTestApp, type TestApp, testDatabases } from '../testApp'
import { insertMessage, insertThread, messagesWindow } from './repository'

describe.each(testDatabases)('older messages above the live window on $name', (database) => {
  let t: TestApp
  let threadId = ''
  /** Every message of the thread, oldest first. */
  let all: ChatMessage[] = []
  const fan = demoUserIds.member

  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
    const thread = await insertThread(t.db, {
      title: 'Tourbus',
      content: 'Wer fährt mit?',
      img: 'https://example.org/bus.jpg',
      authorId: demoUserIds.admin,
    })
    threadId = thread.id
    const start = Date.parse('2026-12-01T18:00:00.000Z')
    for (let i = 0; i < 130; i++) {
      // Two messages share each tenth moment: the id keeps their order stable.
      const at = new Date(start + (i - (i % 10 === 9 ? 1 : 0)) * 60_000).toISOString()
      // Passing `at` bypasses `messageTime`, which never repeats a time within the process. Here i
      // = 8 and i = 9 both land on 18:08, and i = 10 follows at 18:10.
      all.push(
        await insertMessage(
          t.db,
          { threadId, userId: fan, writtenBy: fan, text: `Nachricht ${i}` },
          at,
        ),
      )
    }
    // Replaces the pushed order: ids are random, so two messages of the same moment may sort the
    // other way round. The limit of 1000 lifts the default of 100, which would cut off the oldest
    // 30.
    all = (await messagesWindow(t.db, threadId, 1000)).reverse()
  })
  afterAll(() => t?.close())

  const older = (query: string, who: string | null = fan) =>
    t.as(who).get(`/api/threads/${threadId}/messages?${query}`)

  it('pages from the oldest message shown back to the first, without gaps or repeats', async () => {
    const window = (await messagesWindow(t.db, threadId)).reverse()
    expect(window).toHaveLength(100)
    const seen: ChatMessage[] = []
    let before = window[0].id
    // The 30 messages above the window come as pages of 12, 12 and 6. The last one has `more`
    // false and leaves before the length check.
    for (;;) {
      const reply = await older(`before=${before}&limit=12`)
      expect(reply.statusCode).toBe(200)
      const page = reply.json<OlderMessages>()
      // Each page is oldest first and older than those before it, so it goes in front as a whole.
      seen.unshift(...page.messages)
      if (!page.more) break
      expect(page.messages).toHaveLength(12)
      before = page.messages[0].id
    }
    expect([...seen, ...window]).toEqual(all)
  })

  it('answers 50 by default, oldest first', async () => {
    const page = (await older(`before=${all[100].id}`)).json<OlderMessages>()
    // The named message itself is left out: before index 100 come 50 to 99, and 50 more remain.
    expect(page.messages).toEqual(all.slice(50, 100))
    expect(page.more).toBe(true)
  })

  it.each([
    [
      'an unknown thread',
      () => `/api/threads/${randomUUID()}/messages?before=${all[5].id}`,
      404,
      'Diesen Thread gibt es nicht.',
    ],
    [
      'a message of no thread',
      () => `/api/threads/${threadId}/messages?before=${randomUUID()}`,
      404,
      'Diese Nachricht gibt es nicht (mehr).',
    ],
    ['no message named', () => `/api/threads/${threadId}/messages`, 400, undefined],
    [
      'a limit above 100',
      () => `/api/threads/${threadId}/messages?before=${all[5].id}&limit=101`,
      400,
      undefined,
    ],
  ])('refuses %s', async (_case, url, status, message) => {
    // The addresses are functions because the table is built before `beforeAll` has filled
    // `threadId` and `all`.
    const reply = await t.as(fan).get(url())
    expect(reply.statusCode).toBe(status)
    if (message) expect(reply.json().message).toBe(message)
    else expect(reply.json().message).toMatch(/\S/)
  })

  it('reads nothing for a caller without a session', async () => {
    expect((await older(`before=${all[5].id}`, null)).statusCode).toBe(401)
  })
})
