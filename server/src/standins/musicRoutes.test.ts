/*
 * Tests the demo player's routes over HTTP against a complete test app. The first suite runs once
 * for each test database: its setup registers two members and links accounts, then the cases cover
 * refused callers, playing on one's own account and the admin-only count. Those cases share one
 * app and its recorded plays, so they mostly compare counts before and after a call. The second
 * suite starts the app with a music service address configured and expects the player's routes to
 * be gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import { linkAccount } from '../music/links/testLink'
import { createTestApp, type TestApp, testDatabases } from '../testApp'
import { issuePlayerTicket } from './musicPlayerTicket'
import { catalogue } from './musicService'

/**
 * A track taken from the catalogue itself, so the play requests name one that exists.
 */
const trackId = catalogue[0].id
/**
 * Encodes fields the way a browser submits a form; the result is spread into the options of
 * "inject".
 */
const form = (fields: Record<string, string>) => ({
  payload: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
})

// Each database gets its own app, members and links.
describe.each(testDatabases)('the stand-in’s demo player on $name', (database) => {
  let t: TestApp
  let other: string
  let unlinked: string
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
    // Registers a member, then asks "/api/me" with the new token for the id, which the later calls
    // need to act as that member.
    const register = async (name: string) => {
      const reply = await t.anonymous.post('/api/auth/register', {
        email: `${name}@example.test`,
        password: 'player-password-1',
        username: name,
        firstName: 'Player',
        lastName: 'Tester',
      })
      const { token } = reply.json<{ token: string }>()
      return (await t.withToken(token).get('/api/me')).json<{ id: string }>().id
    }
    ;[other, unlinked] = [await register('playerother'), await register('playernone')]
    // "unlinked" is left out on purpose, for the 404 case below. Checking the status here makes a
    // failed link show up in the setup and not as a puzzling failure later.
    for (const [id, account] of [
      [demoUserIds.member, 'player-own'],
      [other, 'player-other'],
    ])
      expect((await linkAccount(t, await t.as(id).token(), id, account))[0]).toBe(200)
  })
  // "t" is still undefined if creating the app failed, hence the optional call.
  afterAll(() => t?.close())

  const plays = (account: string) => t.standins.music.playsOf(account).length
  // The ticket arrives inside the player's address. "searchParams.get" returns it decoded, so it
  // has to be encoded again before it goes into another address.
  const ticketOf = async (id: string) =>
    new URL(
      (await t.as(id).post('/demo/spotify/player/ticket')).json<{ url: string }>().url,
    ).searchParams.get('ticket')!

  // The requests are wrapped in functions because this table is built before "beforeAll" has run,
  // when "t" is not yet set.
  it.each([
    ['the page without a ticket', async () => t.anonymous.get('/demo/spotify/player')],
    [
      'the page with a ticket signed by another key',
      async () =>
        t.anonymous.get(
          `/demo/spotify/player?ticket=${await issuePlayerTicket(new Uint8Array(32), demoUserIds.member)}`,
        ),
    ],
    [
      'a play without a session',
      async () => t.anonymous.post('/demo/spotify/player/play', { trackId }),
    ],
    [
      'a play with an expired ticket',
      async () => {
        // Signed with the app's own key, so only its age can get it refused: issued 31 minutes ago
        // with a lifetime of 30, it ran out a minute ago.
        const expired = await issuePlayerTicket(
          t.config.jwtSecret,
          demoUserIds.member,
          Date.now() - 31 * 60_000,
        )
        return t.anonymous.post('/demo/spotify/player/play', { ticket: expired, trackId })
      },
    ],
    [
      'a play with a session token as its ticket',
      async () =>
        t.anonymous.post('/demo/spotify/player/play', {
          ticket: await t.as(demoUserIds.member).token(),
          trackId,
        }),
    ],
    ['a count without a session', async () => t.anonymous.post('/demo/spotify/player/count')],
    ['a ticket without a session', async () => t.anonymous.post('/demo/spotify/player/ticket')],
  ])('refuses %s with 401 and plays nothing', async (_case, call) => {
    // Compared with a count taken just before, as the cases share one app.
    const before = plays('player-own')
    expect((await call()).statusCode).toBe(401)
    expect(plays('player-own')).toBe(before)
  })

  it('plays only on the member’s own linked account', async () => {
    const ticket = await ticketOf(demoUserIds.member)
    const page = await t.anonymous.get(`/demo/spotify/player?ticket=${encodeURIComponent(ticket)}`)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('Demo-Player für „player-own“')
    // This member is no admin, so the page must not offer the count button.
    expect(page.body).not.toContain('Streams jetzt zählen')

    // "Abspielen" on the page: the form sends the ticket and leads back to the page.
    const before = plays('player-own')
    const played = await t.app.inject({
      method: 'POST',
      url: '/demo/spotify/player/play',
      ...form({ ticket, trackId }),
    })
    // A submitted form is answered with a redirect that makes the browser load the page by GET, so
    // reloading does not play again. The JSON call with a session further down gets 200 instead.
    expect(played.statusCode).toBe(303)
    expect(played.headers.location).toBe(
      `/demo/spotify/player?ticket=${encodeURIComponent(ticket)}`,
    )
    expect(plays('player-own')).toBe(before + 1)
    expect(
      (await t.as(demoUserIds.member).post('/demo/spotify/player/play', { trackId })).statusCode,
    ).toBe(200)
    expect(plays('player-own')).toBe(before + 2)

    // Naming an account linked to someone else must be refused, not quietly replaced by the
    // caller's own; the two counts at the end check both accounts.
    const named = await t
      .as(other)
      .post('/demo/spotify/player/play', { account: 'player-own', trackId })
    expect([named.statusCode, named.json().message]).toEqual([
      403,
      'Dieses Spotify-Konto ist nicht mit deinem Varnek-Account verbunden.',
    ])
    const none = await t.as(unlinked).post('/demo/spotify/player/play', { trackId })
    expect(none.statusCode).toBe(404)
    expect(plays('player-own')).toBe(before + 2)
    expect(plays('player-other')).toBe(0)
  })

  it('runs the count for admins only', async () => {
    const member = await t.as(demoUserIds.member).post('/demo/spotify/player/count')
    expect([member.statusCode, member.json().message]).toEqual([403, 'Das dürfen nur Admins.'])
    // A ticket says who the member is but gives no further rights: the same member is refused with
    // it as with a session.
    const byTicket = await t.app.inject({
      method: 'POST',
      url: '/demo/spotify/player/count',
      ...form({ ticket: await ticketOf(demoUserIds.member) }),
    })
    expect(byTicket.statusCode).toBe(403)

    const admin = await t.as(demoUserIds.admin).post('/demo/spotify/player/count')
    expect(admin.statusCode).toBe(200)
    // Only "failed" is compared; other fields of the result may vary.
    expect(admin.json()).toMatchObject({ failed: 0 })
    const adminTicket = encodeURIComponent(await ticketOf(demoUserIds.admin))
    // The counterpart to the member's page above, where the button must be missing.
    const page = await t.anonymous.get(`/demo/spotify/player?ticket=${adminTicket}`)
    expect(page.body).toContain('Streams jetzt zählen')
  })
})

// Either setting on its own must be enough to remove the player.
describe.each([
  [
    'MUSIC_ACCOUNTS_URL',
    { musicAccountsUrl: 'https://accounts.example.test', musicClientSecret: 's' },
  ],
  ['MUSIC_API_URL', { musicApiUrl: 'https://api.example.test' }],
])('the demo player with %s set', (_setting, config) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ config })
  })
  afterAll(() => t?.close())

  it.each([
    ['GET', '/demo/spotify/player'],
    ['POST', '/demo/spotify/player/ticket'],
    ['POST', '/demo/spotify/player/play'],
    ['POST', '/demo/spotify/player/count'],
  ] as const)('%s %s is not there', async (method, url) => {
    // Tried with an admin's session as well, so the 404 can't be a matter of missing rights.
    for (const client of [t.anonymous, t.as(demoUserIds.admin)])
      expect(
        (await client.request(method, url, method === 'POST' ? { trackId } : undefined)).statusCode,
      ).toBe(404)
  })
})
