import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { User } from '../../../common/records'
import { createTestApp, databases, type TestApp } from '../testApp'
import { issueLinkToken } from './linkToken'
import { createLinkState } from './links'
import { authorize, linkAccount, linkToken, redirect, stateOf } from './testLink'

/**
 * Grows for the whole run, across the databases too. A test that reads it after newMember gets the
 * number of the member created last, which is how the account names below are built.
 */
let counter = 0

/**
 * Registration is used only for its token; the id the link state needs comes from a second request
 * to "/api/me" with that token.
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
    // The optional call covers a beforeAll that failed before `t` was set; the close would
    // otherwise add a second error hiding the first.
    afterAll(() => t?.close())

    // Null stands for no working link, which is how the tests below tell that nothing was linked.
    const connected = async (token: string) =>
      (await t.withToken(token).get('/api/me/spotifyConnected')).json<unknown>()
    const linkOf = (userId: string) =>
      t.db.selectFrom('music_links').selectAll().where('user_id', '=', userId).executeTakeFirst()

    it('links the member the signed value names, keeping the tokens on the server', async () => {
      const member = await newMember(t)
      expect(await connected(member.token)).toBeNull()

      const path = await authorize(
        t,
        stateOf(member.id, await linkToken(t, member.token)),
        `acct-${counter}`,
      )
      // Requested without a session: the redirect has to find its member from the signed value in
      // the state alone.
      const page = await t.anonymous.get(path)
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-security-policy']).toMatch(
        /^default-src 'none'; style-src 'unsafe-inline'/,
      )
      // The page names the member, so that following someone else's link shows.
      expect(page.body).toContain(`Varnek-Account „linker${counter}“ verbunden`)
      const reply = await t.withToken(member.token).get('/api/me/spotifyConnected')
      // Compares the complete list of keys, so a further link column slipping into the reply fails
      // here.
      expect(Object.keys(reply.json())).toEqual(['linkedAt'])
      const link = await linkOf(member.id)
      expect(link).toMatchObject({ account_id: `acct-${counter}`, status: 'ok' })
      // Opened with the app's own vault to get the plain token, which must appear neither in the
      // reply nor in the stored column.
      const access = t.services.tokenVault.open(link!.access_token)
      expect(reply.body).not.toContain(access)
      // Stored sealed: the database alone does not hand out the member's music account.
      expect(link!.access_token).not.toContain(access)
      expect(t.services.tokenVault.open(link!.refresh_token)).not.toBe('')
    })

    // The cases stop at different checks in the redirect route: the first two in parseState, a
    // value never handed out at consumeLinkState, another member's value at the comparison with
    // the state's userId. The page is the same for all of them, so the reply does not tell which
    // check refused.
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
          // Issued as of 11 minutes ago (11 * 60,000 = 660,000 ms). The matching state row is
          // written as well, so the refusal comes from the age and not from a row that was never
          // there.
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
          // Registering the other member moves the counter on. The forged account name is built
          // after makeState has run, so the authorization and the later query still agree on it.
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
      // Searched by account and not by member: in the case with two members, a link saved for
      // either one would show.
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
        'Spotify ist verbunden',
      ])
      // Removes the link the first round made. Without this the last check could not tell an old
      // link from one made by the second round.
      await t.withToken(member.token).delete('/api/me/spotify')
      expect(await redirect(t, await authorize(t, state, `once-${counter}`))).toEqual([
        400,
        'Verbindung fehlgeschlagen',
      ])
      expect(await connected(member.token)).toBeNull()
    })

    it('the link value is no session token', async () => {
      const member = await newMember(t)
      const value = await linkToken(t, member.token)
      const reply = await t.withToken(value).get('/api/me')
      expect(reply.statusCode).toBe(401)
    })

    it('a cancelled authorization spends the value and links nothing', async () => {
      const member = await newMember(t)
      const state = stateOf(member.id, await linkToken(t, member.token))
      // The cancelled page answers 200, unlike the refusals with 400: the value was good and the
      // member chose to stop.
      expect(await redirect(t, await authorize(t, state, 'x-cancel', 'cancel'))).toEqual([
        200,
        'Verbindung abgebrochen',
      ])
      expect(await connected(member.token)).toBeNull()
    })

    it('links one music account to one member at a time', async () => {
      // Both members exist before the account name is built, so the name carries the second one's
      // number; it only has to be unique.
      const [first, second] = [await newMember(t), await newMember(t)]
      const account = `shared-${counter}`
      expect((await linkAccount(t, first.token, first.id, account))[0]).toBe(200)
      expect(await linkAccount(t, second.token, second.id, account)).toEqual([
        409,
        'Konto schon verbunden',
      ])
      // The refused attempt must leave the first member's row as it was and add none for the
      // second.
      expect((await linkOf(first.id))?.account_id).toBe(account)
      expect(await linkOf(second.id)).toBeUndefined()
      // Relinking one's own account is fine, and the count goes on from where it was.
      const cursor = '2026-12-01T10:00:00.000Z'
      // Puts the link into a state worth preserving: a cursor that linking itself would not set,
      // and a broken status that relinking has to clear.
      await t.db
        .updateTable('music_links')
        .set({ cursor_played_at: cursor, status: 'broken' })
        .where('user_id', '=', first.id)
        .execute()
      // Read after the update and before relinking, to hold the original linked_at for the
      // comparison.
      const before = await linkOf(first.id)
      expect((await linkAccount(t, first.token, first.id, account))[0]).toBe(200)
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

      // Links again after the unlinking, so that the second half has a row that can disappear.
      await linkAccount(t, member.token, member.id, `gone-${counter}`)
      expect(await linkOf(member.id)).toBeDefined()
      // Deletes the user row directly in the database, with no route involved, so the link has to
      // go through the database's own rules.
      await t.db.deleteFrom('users').where('id', '=', member.id).execute()
      expect(
        await t.db.selectFrom('music_links').selectAll().where('user_id', '=', member.id).execute(),
      ).toEqual([])
    })

    // Sent without any token. The list covers reading, removing and starting a link, and the
    // playlists route; a new route for members belongs here too.
    it.each([
      ['GET', '/api/me/spotifyConnected'],
      ['DELETE', '/api/me/spotify'],
      ['POST', '/api/spotify/linkToken'],
      ['GET', '/api/spotify/playlists'],
    ] as const)('%s %s needs a session', async (method, url) => {
      expect((await t.anonymous.request(method, url)).statusCode).toBe(401)
    })

    // The client id is the configured one, which leaves the foreign redirect_uri as the part under
    // test. A redirect there would carry the code to another site.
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
