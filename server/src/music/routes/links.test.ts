import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { User } from '../../../../common/records'
import { createTestApp, databases, type TestApp } from '../../testApp'
import { issueLinkToken } from '../links/linkToken'
import { createLinkState } from '../links/repository'
import {
  authorize,
  confirm,
  linkAccount,
  linkToken,
  redirect,
  redirectPage,
  stateOf,
} from '../links/testLink'

/**
 * Shared by the runs on all databases and never reset, so email addresses and usernames do not
 * repeat. Account names built from it carry the number of the member registered last.
 */
let counter = 0

/**
 * Registers over the API and asks "/api/me" for the id, which the tests need for the state and for
 * reading the tables.
 */
async function newMember(t: TestApp): Promise<{ token: string; id: string }> {
  counter++
  const reply = await t.anonymous.post('/api/auth/register', {
    email: `linker${counter}@example.test`,
    password: 'link-password-1',
    username: `linker${counter}`,
    firstName: 'Link',
    lastName: 'Tester',
  })
  const { token } = reply.json<{ token: string }>()
  const me = await t.withToken(token).get('/api/me')
  return { token, id: me.json<User>().id }
}

for (const database of databases) {
  describe.skipIf(database.skip)(`linking a music account on ${database.name}`, () => {
    let t: TestApp
    beforeAll(async () => {
      t = await createTestApp({ databaseUrl: database.url })
    })
    afterAll(() => t?.close())

    // Null stands for no working link: the route answers it for a broken link as well as for none.
    // Tests that must tell these apart read the row with linkOf.
    const connected = async (token: string) =>
      (await t.withToken(token).get('/api/me/spotifyConnected')).json<unknown>()
    const linkOf = (userId: string) =>
      t.db.selectFrom('music_links').selectAll().where('user_id', '=', userId).executeTakeFirst()

    it('links only once the member who asked for the value confirms it in the app', async () => {
      const member = await newMember(t)
      expect(await connected(member.token)).toBeNull()

      const path = await authorize(
        t,
        stateOf(member.id, await linkToken(t, member.token)),
        `acct-${counter}`,
      )
      // From here the tokens wait in the link state's row; the checks below make sure that nothing
      // counts as linked yet.
      const { status, heading, confirmation, body, csp } = await redirectPage(t, path)
      expect([status, heading]).toEqual([200, 'Fast geschafft'])
      expect(body).toContain('Hat dir jemand anderes diesen Link geschickt, wird nichts verbunden.')
      // Its one script hands the confirmation only to an opener of the app's origin.
      const nonce = /<script nonce="([^"]+)">/.exec(body)?.[1]
      // Given a string, toMatch looks for it as a substring. The nonce comes from the body, so
      // this ties the header to the script actually on the page; a page without a script would
      // give "nonce-undefined" and fail.
      expect(csp).toMatch(
        `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'`,
      )
      expect(body).toContain('var appOrigin = "http://localhost";')
      // 32 random bytes in base64url without padding: 256 bits at 6 a character make 43
      // characters.
      expect(confirmation).toMatch(/^[\w-]{43}$/)
      expect(await connected(member.token)).toBeNull()
      expect(await linkOf(member.id)).toBeUndefined()

      expect(await confirm(t, member.token, confirmation!)).toEqual([200, ''])
      const reply = await t.withToken(member.token).get('/api/me/spotifyConnected')
      // The reply may carry the date alone; another column of the link showing up here would fail
      // the test.
      expect(Object.keys(reply.json())).toEqual(['linkedAt'])
      const link = await linkOf(member.id)
      expect(link).toMatchObject({ account_id: `acct-${counter}`, status: 'ok' })
      const access = t.services.tokenVault.open(link!.access_token)
      expect(reply.body).not.toContain(access)
      // Stored sealed: the database alone does not hand out the member's music account.
      expect(link!.access_token).not.toContain(access)
      expect(t.services.tokenVault.open(link!.refresh_token)).not.toBe('')
    })

    it('an authorization address completed by another member links nothing to the one who asked', async () => {
      // The victim is registered second, so the counter in the account name below is the victim's
      // number. The state and its value still belong to the issuer.
      const [issuer, victim] = [await newMember(t), await newMember(t)]
      const path = await authorize(
        t,
        stateOf(issuer.id, await linkToken(t, issuer.token)),
        `victim-${counter}`,
      )
      const { status, heading, confirmation, body } = await redirectPage(t, path)
      expect([status, heading]).toEqual([200, 'Fast geschafft'])
      expect(body).toContain('nur mit dem Varnek-Account, der die Verbindung gestartet hat')
      // The page led the victim's browser back to the victim's own app.
      expect(await confirm(t, victim.token, confirmation!)).toEqual([
        403,
        'Diese Spotify-Verbindung hat ein anderes Mitglied gestartet. Es wurde nichts verbunden.',
      ])
      // Spent with that: even the issuer, had it the confirmation, gets nothing.
      expect((await confirm(t, issuer.token, confirmation!))[0]).toBe(400)
      expect(await linkOf(issuer.id)).toBeUndefined()
      expect(await linkOf(victim.id)).toBeUndefined()
      // Taking a pending link deletes its row before the member is compared, so the refused
      // confirmation must have removed the victim's tokens too.
      const pending = await t.db
        .selectFrom('music_link_states')
        .select('access_token')
        .where('account_id', '=', `victim-${counter}`)
        .execute()
      expect(pending).toEqual([])
    })

    it.each([
      ['a confirmation used before', 'used'],
      ['a confirmation past the value’s 10 minutes', 'expired'],
      ['the link value’s id in place of the confirmation', 'value'],
      ['a made-up confirmation', 'made-up'],
    ] as const)('refuses %s and links nothing', async (_case, kind) => {
      const member = await newMember(t)
      const value = await linkToken(t, member.token)
      const { confirmation } = await redirectPage(
        t,
        await authorize(t, stateOf(member.id, value), `late-${counter}`),
      )
      // Starts as the genuine confirmation; the branches below either spoil what is stored for it
      // or swap it for another string.
      let presented = confirmation!
      if (kind === 'used') {
        expect((await confirm(t, member.token, presented))[0]).toBe(200)
        // The first confirmation did link the account. Unlinking here lets the last check show
        // that the second attempt links nothing.
        await t.withToken(member.token).delete('/api/me/spotify')
      }
      // Moves the stored expiry one second into the past instead of waiting. The route compares
      // ISO strings, which sort by time, so the row is found but refused.
      if (kind === 'expired')
        await t.db
          .updateTable('music_link_states')
          .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
          .where('user_id', '=', member.id)
          .execute()
      // The id is stored in the clear, but the route hashes what it is given and looks for that
      // hash, so knowing the id does not help.
      if (kind === 'value')
        presented = (
          await t.db
            .selectFrom('music_link_states')
            .select('id')
            .where('user_id', '=', member.id)
            .executeTakeFirstOrThrow()
        ).id
      // Has the length and alphabet of a real confirmation, so it passes the body's schema and is
      // refused by the lookup.
      if (kind === 'made-up') presented = 'A'.repeat(43)
      // The four cases share one answer, so it does not tell which of them applied.
      expect(await confirm(t, member.token, presented)).toEqual([
        400,
        'Diese Bestätigung ist ungültig, abgelaufen oder wurde schon benutzt. Bitte starte die Verbindung erneut mit „Spotify Login“.',
      ])
      expect(await connected(member.token)).toBeNull()
    })

    it('confirming needs a session and a confirmation', async () => {
      expect((await t.anonymous.post('/api/spotify/confirmLink', { id: 'x' })).statusCode).toBe(401)
      const member = await newMember(t)
      // With a session the request gets as far as the body's schema, where the missing id is a 400
      // rather than a 401.
      const reply = await t.withToken(member.token).post('/api/spotify/confirmLink', {})
      expect(reply.statusCode).toBe(400)
    })

    // The states are built by functions because the app exists only once beforeAll has run, after
    // this table is evaluated. Each gets the member of its own test.
    it.each([
      ['a missing state', async () => ''],
      ['a state that is no JSON', async () => 'not-json'],
      [
        'a value signed with another key',
        async (member: { id: string }) =>
          stateOf(
            member.id,
            (await issueLinkToken(new Uint8Array(32), member.id, Date.now())).token,
          ),
      ],
      [
        'an expired value',
        async (member: { id: string }) => {
          // Issued 11 minutes ago, so its 10 minutes ran out a minute ago. The row is stored as
          // well, so that the value is not refused merely for being unknown.
          const old = await issueLinkToken(t.config.jwtSecret, member.id, Date.now() - 11 * 60_000)
          await createLinkState(
            t.db,
            { id: old.id, userId: member.id, expiresAt: old.expiresAt },
            new Date(Date.now() - 11 * 60_000).toISOString(),
          )
          return stateOf(member.id, old.token)
        },
      ],
      [
        'a signed value the backend never handed out',
        async (member: { id: string }) =>
          stateOf(
            member.id,
            (await issueLinkToken(t.config.jwtSecret, member.id, Date.now())).token,
          ),
      ],
      [
        "another member's value",
        async (member: { id: string; token: string }) => {
          // The value is genuine and unspent, but its signature names the other member while the
          // state names this one. The redirect compares the two before it spends anything.
          const other = await newMember(t)
          return stateOf(member.id, await linkToken(t, other.token))
        },
      ],
      [
        'a session token in place of the value',
        async (member: { id: string; token: string }) => stateOf(member.id, member.token),
      ],
    ])('refuses %s and links no one', async (_case, makeState) => {
      const member = await newMember(t)
      const state = await makeState(member)
      const path = state
        ? await authorize(t, state, `forged-${counter}`)
        : `/api/redirect?code=whatever`
      const [status, heading] = await redirect(t, path)
      expect([status, heading]).toEqual([400, 'Verbindung fehlgeschlagen'])
      expect(
        await t.db
          .selectFrom('music_links')
          .selectAll()
          .where('account_id', '=', `forged-${counter}`)
          .execute(),
      ).toEqual([])
      expect(await connected(member.token)).toBeNull()
    })

    it('refuses a value the second time, even with a fresh code', async () => {
      const member = await newMember(t)
      const state = stateOf(member.id, await linkToken(t, member.token))
      expect(await redirect(t, await authorize(t, state, `once-${counter}`))).toEqual([
        200,
        'Fast geschafft',
      ])
      expect(await redirect(t, await authorize(t, state, `once-${counter}`))).toEqual([
        400,
        'Verbindung fehlgeschlagen',
      ])
      expect(await connected(member.token)).toBeNull()
    })

    it('the link value is no session token', async () => {
      const member = await newMember(t)
      // The value is a signed token naming the member too, so the session check has to tell the
      // two kinds apart.
      const value = await linkToken(t, member.token)
      const reply = await t.withToken(value).get('/api/me')
      expect(reply.statusCode).toBe(401)
    })

    it('a cancelled authorization spends the value and links nothing', async () => {
      const member = await newMember(t)
      const state = stateOf(member.id, await linkToken(t, member.token))
      // The redirect spends the value before it looks at the error, so cancelling answers a 200
      // page without any code being exchanged.
      expect(await redirect(t, await authorize(t, state, 'x-cancel', 'cancel'))).toEqual([
        200,
        'Verbindung abgebrochen',
      ])
      expect(await connected(member.token)).toBeNull()
    })

    it('links one music account to one member at a time', async () => {
      const [first, second] = [await newMember(t), await newMember(t)]
      const account = `shared-${counter}`
      expect((await linkAccount(t, first.token, first.id, account))[0]).toBe(200)
      // The redirect already sees the account's owner and offers no confirmation, so linkAccount
      // returns the page's status and heading.
      expect(await linkAccount(t, second.token, second.id, account)).toEqual([
        409,
        'Konto schon verbunden',
      ])
      expect((await linkOf(first.id))?.account_id).toBe(account)
      expect(await linkOf(second.id)).toBeUndefined()
      // Two confirmations waiting for one account: the first to confirm has it.
      const third = await newMember(t)
      // Neither member has confirmed when the redirects run, so the account has no owner yet and
      // both pass that check. Only confirming can settle who gets it.
      const waiting = `waiting-${counter}`
      const confirmations = []
      for (const member of [second, third]) {
        const value = await linkToken(t, member.token)
        const path = await authorize(t, stateOf(member.id, value), waiting)
        confirmations.push((await redirectPage(t, path)).confirmation!)
      }
      // The third member confirms first although the second came back from the service earlier:
      // the order of confirming decides.
      expect((await confirm(t, third.token, confirmations[1]))[0]).toBe(200)
      expect(await confirm(t, second.token, confirmations[0])).toEqual([
        409,
        'Dieses Spotify-Konto ist bereits mit einem anderen Mitglied verbunden. Ein Spotify-Konto kann nur mit einem Mitglied verbunden sein.',
      ])
      expect(await linkOf(second.id)).toBeUndefined()
      // Relinking one's own account is fine, and the count goes on from where it was.
      const cursor = '2026-12-01T10:00:00.000Z'
      // Sets up a link that broke after some counting, with a cursor that differs from what a new
      // link would start with.
      await t.db
        .updateTable('music_links')
        .set({ cursor_played_at: cursor, status: 'broken' })
        .where('user_id', '=', first.id)
        .execute()
      const before = await linkOf(first.id)
      expect((await linkAccount(t, first.token, first.id, account))[0]).toBe(200)
      // Saving deletes the old row and inserts a new one, so the cursor and the linking date
      // survive only because the route copies them over. The status goes back to ok.
      expect(await linkOf(first.id)).toMatchObject({
        status: 'ok',
        cursor_played_at: cursor,
        linked_at: before!.linked_at,
      })
    })

    it('unlinking and deleting the member remove the tokens', async () => {
      const member = await newMember(t)
      await linkAccount(t, member.token, member.id, `gone-${counter}`)
      const reply = await t.withToken(member.token).delete('/api/me/spotify')
      expect(reply.statusCode).toBe(204)
      expect(await linkOf(member.id)).toBeUndefined()
      expect(await connected(member.token)).toBeNull()

      // The counter has not moved, so this is the same account again; it can be linked because
      // unlinking freed it.
      await linkAccount(t, member.token, member.id, `gone-${counter}`)
      expect(await linkOf(member.id)).toBeDefined()
      // Deletes the user's row directly, without the unlink route, so the link can only go through
      // the foreign key.
      await t.db.deleteFrom('users').where('id', '=', member.id).execute()
      expect(
        await t.db.selectFrom('music_links').selectAll().where('user_id', '=', member.id).execute(),
      ).toEqual([])
    })

    it.each([
      ['GET', '/api/me/spotifyConnected'],
      ['DELETE', '/api/me/spotify'],
      ['POST', '/api/spotify/linkToken'],
      ['GET', '/api/spotify/playlists'],
    ] as const)('%s %s needs a session', async (method, url) => {
      expect((await t.anonymous.request(method, url)).statusCode).toBe(401)
    })

    // The address differs from the registered one, so the request must be refused with a 400 and
    // not answered with a redirect there.
    it('the stand-in sends the browser back only to the registered address', async () => {
      const reply = await t.anonymous.get(
        `/demo/spotify/authorize?${new URLSearchParams({
          response_type: 'code',
          client_id: t.config.musicClientId,
          redirect_uri: 'https://evil.example/api/redirect',
          state: '{}',
        })}`,
      )
      expect(reply.statusCode).toBe(400)
    })
  })
}
