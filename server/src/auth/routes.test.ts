/*
 * Exercises the sign-in, registration, refresh and sign-out calls over HTTP against test apps,
 * checking status codes, the exact German messages and, for refusals, often that no row was
 * written. The first suite runs once per configured database and keeps one app for all its cases,
 * so they share data and run in order: members created by one case are there for the next. The
 * later suites start apps of their own, because they use up the counters of the sign-in limits or
 * need other settings. There the client address is set per request, and the expected results
 * follow from how many calls went before.
 */
import { randomUUID } from 'node:crypto'
import { SignJWT, decodeJwt, type JWTPayload } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import { demoAccounts } from '../seed/demoAccounts'
import type { User } from '../../../common/records'
import { LocalAccountService } from '../standins/accountService'
import {
  bearer,
  createTestApp,
  databases,
  testDatabases,
  tokenWith,
  type TestApp,
} from '../testApp'

/**
 * Has both a Tevra Account and a member, whose username is LenaFan. Many cases below rely on that
 * name being taken.
 */
const fan = demoAccounts[1]
/**
 * Starts with a Tevra Account but no member. The joining case further down creates the member, so
 * cases that need the account without one must come before it.
 */
const joiner = demoAccounts[3]

// The suite is defined once per database while the file loads. A database marked to be skipped
// still shows up in the report, as skipped.
for (const database of databases) {
  describe.skipIf(database.skip)(`sign-in on ${database.name}`, () => {
    let t: TestApp
    beforeAll(async () => {
      t = await createTestApp({ databaseUrl: database.url })
    })
    // If the app failed to start, `t` is still undefined. The optional call keeps this hook from
    // adding a second error on top of the real one.
    afterAll(() => t?.close())

    // Turns a token into the member it belongs to, which is how the cases check whose session they
    // were given. The status is not looked at: for a refused token the body is an error without
    // the member's fields, and the comparison that follows fails.
    const me = async (token: string) => (await t.withToken(token).get('/api/me')).json<User>()
    // Row counts of both tables, taken before and after a refused call. Comparing the pair also
    // catches an account that was created although its member was refused.
    const counts = async () => ({
      users: (await t.db.selectFrom('users').select('id').execute()).length,
      accounts: (await t.db.selectFrom('tevra_accounts').select('id').execute()).length,
    })

    // The first row has spaces around the address and capitals in it, so the lookup has to
    // normalise before it compares. The second row holds only while the joiner has no member yet.
    it.each([
      [' Fan@Varnek.test ', true, true],
      [joiner.email, true, false],
      ['nobody@varnek.test', false, false],
      ['', false, false],
    ])('checkUserExists for "%s" answers account %s, member %s', async (email, account, member) => {
      const reply = await t.anonymous.post('/api/auth/checkUserExists', { email })
      expect(reply.statusCode).toBe(200)
      expect(reply.json()).toEqual({ tevraAccountExists: account, appUserExists: member })
    })

    it('a returning member signs in with an empty username', async () => {
      const reply = await t.anonymous.post('/api/auth/signIn', {
        email: fan.email,
        password: fan.password,
        username: '',
      })
      expect(reply.statusCode).toBe(200)
      expect((await me(reply.json().token)).id).toBe(demoUserIds.member)
    })

    it('a returning member keeps the username even if another is sent', async () => {
      const reply = await t.anonymous.post('/api/auth/signIn', {
        email: fan.email,
        password: fan.password,
        username: 'Other',
      })
      expect((await me(reply.json().token)).username).toBe('LenaFan')
    })

    // Both rows expect the same body, so the sign-in answer does not reveal whether the e-mail
    // address or the password was wrong.
    it.each([
      ['a wrong password', fan.email, 'wrong-password'],
      ['an unknown e-mail', 'nobody@varnek.test', 'whatever-123'],
    ])('%s is refused with 401 and a German sentence', async (_case, email, password) => {
      const reply = await t.anonymous.post('/api/auth/signIn', { email, password, username: '' })
      expect(reply.statusCode).toBe(401)
      expect(reply.json()).toEqual({
        statusCode: 401,
        error: 'Unauthorized',
        message: 'E-Mail-Adresse oder Passwort ist falsch.',
      })
    })

    // The password is right in both attempts, so only the username can cause the refusal. This has
    // to run before the joiner becomes a member: a returning member's username is ignored, and
    // both calls would then answer 200.
    it('joining refuses a taken username or one with spaces and writes nothing', async () => {
      const before = await counts()
      const taken = await t.anonymous.post('/api/auth/signIn', {
        email: joiner.email,
        password: joiner.password,
        username: 'lenafan',
      })
      expect(taken.statusCode).toBe(409)
      expect(taken.json().message).toBe('Dieser Username ist bereits vergeben.')
      const spaces = await t.anonymous.post('/api/auth/signIn', {
        email: joiner.email,
        password: joiner.password,
        username: 'Neu Fan',
      })
      expect(spaces.statusCode).toBe(400)
      expect(spaces.json().message).toBe('Der Username darf keine Leerzeichen enthalten.')
      expect(await counts()).toEqual(before)
    })

    it('joining with a Tevra Account creates the member under the chosen username', async () => {
      const reply = await t.anonymous.post('/api/auth/signIn', {
        email: joiner.email,
        password: joiner.password,
        username: 'NeuFan',
      })
      expect(reply.statusCode).toBe(200)
      const member = await me(reply.json().token)
      expect(member).toMatchObject({
        username: 'NeuFan',
        role: 'user',
        tevraPoints: 0,
        verified: false,
      })
      // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8,
      // 9, a or b.
      expect(member.id).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      )
      expect(member.friendCode).toMatch(/^[A-HJ-NP-Z2-9]{8}$/)

      // Signing in again must find the member just created instead of joining a second time, hence
      // the same id.
      const again = await t.anonymous.post('/api/auth/signIn', {
        email: joiner.email,
        password: joiner.password,
        username: '',
      })
      expect((await me(again.json().token)).id).toBe(member.id)
      expect(
        (await t.anonymous.post('/api/auth/checkUserExists', { email: joiner.email })).json()
          .appUserExists,
      ).toBe(true)
    })

    it('registration creates the account and the member', async () => {
      const reply = await t.anonymous.post('/api/auth/register', {
        email: 'Mia@Example.org',
        password: 'long-enough',
        username: 'MiaM',
        firstName: ' Mia ',
        lastName: 'Muster',
      })
      expect(reply.statusCode).toBe(200)
      expect((await me(reply.json().token)).username).toBe('MiaM')
      // The address was sent with capitals and is looked up in lower case, so this query throws if
      // it was stored as typed. The first name was sent with spaces around it and must be stored
      // without them.
      const account = await t.db
        .selectFrom('tevra_accounts')
        .selectAll()
        .where('email', '=', 'mia@example.org')
        .executeTakeFirstOrThrow()
      expect(account).toMatchObject({ first_name: 'Mia', last_name: 'Muster' })
      expect(account.password_hash).toMatch(/^scrypt\$/)
      expect(account.password_hash).not.toContain('long-enough')
      // The stored hash has to work for a real sign-in. This body has no username field at all,
      // which a returning member may leave out.
      expect(
        (
          await t.anonymous.post('/api/auth/signIn', {
            email: 'mia@example.org',
            password: 'long-enough',
          })
        ).statusCode,
      ).toBe(200)
    })

    // A body that would be accepted, from which each case changes only what it tests, so a refusal
    // can be put down to that change. No case may register this e-mail address or username
    // successfully, or later cases would get 409 for a taken value instead of the answer they
    // expect.
    const valid = {
      email: 'new@example.org',
      password: 'long-enough',
      username: 'Newbie',
      firstName: 'N',
      lastName: 'B',
    }

    it.each([
      [
        'a taken e-mail',
        { email: 'FAN@varnek.test' },
        409,
        'Für diese E-Mail-Adresse gibt es bereits einen Tevra Account. Bitte melde dich an.',
      ],
      [
        'a taken username in other case',
        { username: 'varnekadmin' },
        409,
        'Dieser Username ist bereits vergeben.',
      ],
      [
        'an invalid e-mail',
        { email: 'not-an-address' },
        400,
        'Bitte gib eine gültige E-Mail-Adresse ein.',
      ],
      [
        'a password of 7 characters',
        { password: '1234567' },
        400,
        'Das Passwort muss mindestens 8 Zeichen lang sein.',
      ],
      ['an empty first name', { firstName: '   ' }, 400, 'Bitte gib deinen Vornamen ein.'],
      ['an empty last name', { lastName: '' }, 400, 'Bitte gib deinen Nachnamen ein.'],
      [
        'a username of 16 characters',
        { username: 'A'.repeat(16) },
        400,
        'Der Username darf höchstens 15 Zeichen lang sein.',
      ],
      ['an empty username', { username: '' }, 400, 'Bitte gib einen Username ein.'],
      [
        'a username with a tab',
        { username: 'a\tb' },
        400,
        'Der Username darf keine Leerzeichen enthalten.',
      ],
      [
        'an over-long e-mail',
        { email: `${'a'.repeat(250)}@x.de` },
        400,
        'Die E-Mail-Adresse darf höchstens 254 Zeichen lang sein.',
      ],
      [
        'an over-long password',
        { password: 'p'.repeat(201) },
        400,
        'Das Passwort darf höchstens 200 Zeichen lang sein.',
      ],
      [
        'an over-long first name',
        { firstName: 'F'.repeat(101) },
        400,
        'Der Name darf höchstens 100 Zeichen lang sein.',
      ],
      ['a number as e-mail', { email: 42 }, 400, 'Das Feld "email" muss ein Text sein.'],
      ['a missing last name', { lastName: undefined }, 400, 'Das Feld "lastName" fehlt.'],
    ])('registration refuses %s and writes nothing', async (_case, change, status, message) => {
      const before = await counts()
      const reply = await t.anonymous.post('/api/auth/register', { ...valid, ...change })
      expect(reply.statusCode).toBe(status)
      expect(reply.json()).toMatchObject({ statusCode: status, message })
      expect(await counts()).toEqual(before)
    })

    it('registration with an e-mail that has a Tevra Account refers to the sign-in', async () => {
      const reply = await t.anonymous.post('/api/auth/register', { ...valid, email: joiner.email })
      expect(reply.statusCode).toBe(409)
      expect(reply.json().message).toBe(
        'Für diese E-Mail-Adresse gibt es bereits einen Tevra Account. Bitte melde dich an.',
      )
    })

    // The over-long address also lacks an @, yet the answer must name its length. Sign-in does not
    // complain about the form of an address; a malformed one of allowed length is simply unknown,
    // as a case further down shows.
    it.each([
      ['no body', undefined, 'Der Inhalt der Anfrage fehlt.'],
      ['a missing password', { email: fan.email }, 'Das Feld "password" fehlt.'],
      [
        'a password of the wrong type',
        { email: fan.email, password: 12345678 },
        'Das Feld "password" muss ein Text sein.',
      ],
      ['an array as body', [fan.email], 'Der Inhalt der Anfrage muss ein JSON-Objekt sein.'],
      [
        'an over-long e-mail',
        { email: 'e'.repeat(255), password: 'x' },
        'Die E-Mail-Adresse darf höchstens 254 Zeichen lang sein.',
      ],
    ])('signIn answers 400 for %s', async (_case, payload, message) => {
      const reply = await t.anonymous.post('/api/auth/signIn', payload)
      expect(reply.statusCode).toBe(400)
      expect(reply.json()).toEqual({ statusCode: 400, error: 'Bad Request', message })
    })

    // The body is a ready-made string that breaks off in the middle, so the content type is given
    // by hand to have it parsed as JSON.
    it('signIn answers 400 for broken JSON', async () => {
      const reply = await t.anonymous.post('/api/auth/signIn', '{"email":', {
        headers: { 'content-type': 'application/json' },
      })
      expect(reply.statusCode).toBe(400)
      expect(reply.json().message).toBe('Der Inhalt der Anfrage ist kein gültiges JSON.')
    })

    // Sends the JSON content type without a body, which Fastify's own JSON parser answers with
    // 400. The call needs nothing from the body, so it has to succeed all the same.
    it('refresh hands out a fresh token for the session member', async () => {
      const token = await t.signIn(fan.email, fan.password)
      const reply = await t.withToken(token).post('/api/auth/refresh', undefined, {
        headers: { 'content-type': 'application/json' },
      })
      expect(reply.statusCode).toBe(200)
      expect(reply.json().token).not.toBe(token)
      expect((await me(reply.json().token)).id).toBe(demoUserIds.member)
    })

    // Two kinds of refusal. Characters that have no place in a username get 400 with the reason,
    // while names made of allowed characters that merely read like a taken one get 409. For
    // example, "1enaFan" is well formed, but with 1 read as l and case ignored it equals
    // "lenafan". The no-break space counts as a space, not as an invisible character, and so gets
    // the other message.
    it.each([
      [
        'a zero-width space',
        'LenaFan\u200b',
        400,
        'Der Username darf keine unsichtbaren oder Steuerzeichen enthalten.',
      ],
      [
        'a Cyrillic а among Latin letters',
        'Len\u0430Fan',
        400,
        'Der Username darf lateinische Buchstaben nicht mit griechischen oder kyrillischen mischen.',
      ],
      ['full-width letters', '\uff2cenaFan', 409, 'Dieser Username ist bereits vergeben.'],
      ['a digit one for the L', '1enaFan', 409, 'Dieser Username ist bereits vergeben.'],
      ['another case', 'lenaFAN', 409, 'Dieser Username ist bereits vergeben.'],
      [
        'a NUL',
        'Lena\u0000Fan',
        400,
        'Der Username darf keine unsichtbaren oder Steuerzeichen enthalten.',
      ],
      [
        'a BEL',
        'Lena\u0007Fan',
        400,
        'Der Username darf keine unsichtbaren oder Steuerzeichen enthalten.',
      ],
      [
        'a right-to-left override',
        'Lena\u202eFan',
        400,
        'Der Username darf keine unsichtbaren oder Steuerzeichen enthalten.',
      ],
      [
        'a lone surrogate',
        'Lena\ud800Fan',
        400,
        'Der Username darf keine unsichtbaren oder Steuerzeichen enthalten.',
      ],
      ['a no-break space', 'Lena\u00a0Fan', 400, 'Der Username darf keine Leerzeichen enthalten.'],
    ])(
      'registration refuses the look-alike of "LenaFan" with %s',
      async (_case, username, status, message) => {
        const before = await counts()
        const reply = await t.anonymous.post('/api/auth/register', { ...valid, username })
        expect([reply.statusCode, reply.json().message]).toEqual([status, message])
        expect(await counts()).toEqual(before)
      },
    )

    it('joining refuses a look-alike of a taken username too', async () => {
      const email = 'joiner-2@example.org'
      // The account is made directly through the service, because joining needs one without a
      // member and the demo joiner has a member by now. The username sent below is LenaFan with a
      // full-width L and F.
      await new LocalAccountService(t.db).create({
        email,
        password: 'joiner-password-2',
        firstName: 'J',
        lastName: 'O',
      })
      const reply = await t.anonymous.post('/api/auth/signIn', {
        email,
        password: 'joiner-password-2',
        username: '\uff2cena\uff26an',
      })
      expect([reply.statusCode, reply.json().message]).toEqual([
        409,
        'Dieser Username ist bereits vergeben.',
      ])
    })

    it.each(['Jürgen', 'Größe', 'ÄnneÖzil', 'Maja_93', 'Zoë-Fan'])(
      'registration takes the ordinary name "%s" as typed',
      async (username) => {
        // The name is sent decomposed (ü as u plus a combining mark) and must come back composed,
        // so both spellings end up as one name. The address is built from the hex of the name's
        // UTF-8 bytes, "Jürgen" giving 4ac3bc7267656e, which keeps it plain ASCII and different
        // for each row.
        const reply = await t.anonymous.post('/api/auth/register', {
          ...valid,
          email: `${Buffer.from(username).toString('hex')}@example.org`,
          username: username.normalize('NFD'),
        })
        expect(reply.statusCode).toBe(200)
        expect((await me(reply.json().token)).username).toBe(username.normalize('NFC'))
      },
    )

    it.each([
      ['a NUL', 'mia\u0000@example.org'],
      ['angle brackets', '<mia>@example.org'],
      ['a quote', 'mi"a@example.org'],
      ['a second @', 'mia@x@example.org'],
      ['no domain dot', 'mia@example'],
    ])('registration refuses an e-mail address with %s', async (_case, email) => {
      const reply = await t.anonymous.post('/api/auth/register', { ...valid, email })
      expect([reply.statusCode, reply.json().message]).toEqual([
        400,
        'Bitte gib eine gültige E-Mail-Adresse ein.',
      ])
    })

    it.each(['fan\u0000@varnek.test', '<fan@varnek.test>'])(
      'checkUserExists and signIn treat "%s" as unknown',
      async (email) => {
        // Both addresses would become the fan's if the odd characters were stripped. Even with the
        // fan's right password the answer must be 401, so they may be neither cleaned up into a
        // match nor answered with an error of another kind.
        const check = await t.anonymous.post('/api/auth/checkUserExists', { email })
        expect(check.json()).toEqual({ tevraAccountExists: false, appUserExists: false })
        const signIn = await t.anonymous.post('/api/auth/signIn', { email, password: fan.password })
        expect(signIn.statusCode).toBe(401)
      },
    )

    // All of these have at least 8 characters, so the length rule is not what refuses them. The
    // rows about the e-mail address and the username depend on the values sent below: the address
    // is set for this case, and the username Newbie comes from `valid`. In "T3vr4points" the
    // digits 3 and 4 stand for e and a.
    it.each([
      ['eight spaces', ' '.repeat(8), 'Das Passwort darf nicht nur aus Leerzeichen bestehen.'],
      [
        'a tab and spaces',
        '\t'.repeat(2) + ' '.repeat(8),
        'Das Passwort darf nicht nur aus Leerzeichen bestehen.',
      ],
      ['"12345678"', '12345678', 'Dieses Passwort ist zu verbreitet. Bitte wähle ein anderes.'],
      ['"Passwort"', 'Passwort', 'Dieses Passwort ist zu verbreitet. Bitte wähle ein anderes.'],
      ['"qwertyuiop"', 'qwertyuiop', 'Dieses Passwort ist zu verbreitet. Bitte wähle ein anderes.'],
      [
        'a row of the German keyboard',
        'qwertzuiop',
        'Dieses Passwort ist zu verbreitet. Bitte wähle ein anderes.',
      ],
      [
        'two columns of keys',
        '1qay2wsx',
        'Dieses Passwort ist zu verbreitet. Bitte wähle ein anderes.',
      ],
      [
        'keys and digits',
        'asdf1234',
        'Dieses Passwort ist zu verbreitet. Bitte wähle ein anderes.',
      ],
      [
        'the e-mail address',
        'New.Member@Example.org',
        'Dieses Passwort ist zu verbreitet. Bitte wähle ein anderes.',
      ],
      [
        'the e-mail’s local part and a year',
        'new.member1990',
        'Dieses Passwort ist zu verbreitet. Bitte wähle ein anderes.',
      ],
      [
        'the username and signs',
        'Newbie2026!',
        'Dieses Passwort ist zu verbreitet. Bitte wähle ein anderes.',
      ],
      [
        'the community’s name and a year',
        'varnek2026',
        'Dieses Passwort ist zu verbreitet. Bitte wähle ein anderes.',
      ],
      [
        'community words in digits',
        'T3vr4points',
        'Dieses Passwort ist zu verbreitet. Bitte wähle ein anderes.',
      ],
    ])('registration refuses %s as password', async (_case, password, message) => {
      const reply = await t.anonymous.post('/api/auth/register', {
        ...valid,
        email: 'new.member@example.org',
        password,
      })
      expect([reply.statusCode, reply.json().message]).toEqual([400, message])
    })

    it.each(['Varnek ist die beste Band', 'newbie und die neun Wale', 'Wertung-2026-elf'])(
      'registration takes "%s", which only contains a guessable word',
      async (password) => {
        // These registrations succeed and stay in the database, so each needs an address and a
        // username of its own. The username is u plus 8 hex digits, 9 characters, well within the
        // limit of 15.
        const reply = await t.anonymous.post('/api/auth/register', {
          ...valid,
          email: `${randomUUID()}@example.org`,
          username: `u${randomUUID().slice(0, 8)}`,
          password,
        })
        expect(reply.statusCode).toBe(200)
      },
    )

    it('the search finds the original beside a look-alike query, and nothing invisible', async () => {
      const token = await t.signIn(fan.email, fan.password)
      const search = async (q: string) =>
        (await t.withToken(token).get(`/api/users/getUsersByNameOrCode?q=${encodeURIComponent(q)}`))
          .json<User[]>()
          .map((user) => user.username)
      // The query is folded the same way as stored names, so a Cyrillic а or a full-width L still
      // finds the member. Exactly one hit is expected: a new demo member or an earlier case with a
      // matching name would break both lines.
      expect(await search('Len\u0430Fan')).toEqual(['LenaFan'])
      expect(await search('\uff2cena')).toEqual(['LenaFan'])
    })

    describe('session tokens', () => {
      const status = async (token: string) => (await t.withToken(token).get('/api/me')).statusCode
      const renew = async (token: string) =>
        (await t.withToken(token).post('/api/auth/refresh')).json<{ token: string }>().token
      /** The same claims signed again, changed as the case says. */
      const resigned = async (token: string, change: (claims: JWTPayload) => JWTPayload) => {
        // `decodeJwt` only reads the claims and checks nothing. Signing the changed copy with the
        // app's own secret gives a valid signature, so a refusal can only come from the claims.
        const claims = change({ ...decodeJwt(token) })
        return new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(t.config.jwtSecret)
      }

      it.each([
        ['without exp', ({ exp: _exp, ...claims }: JWTPayload) => claims],
        ['without a session id', ({ sid: _sid, ...claims }: JWTPayload) => claims],
        ['with a session id of nobody', (claims: JWTPayload) => ({ ...claims, sid: randomUUID() })],
        ['of another member', (claims: JWTPayload) => ({ ...claims, sub: demoUserIds.admin })],
        ['with another token id', (claims: JWTPayload) => ({ ...claims, jti: randomUUID() })],
      ])('a validly signed token %s is refused', async (_case, change) => {
        const token = await t.signIn(fan.email, fan.password)
        // The counter-check: signed again without a change, the token still passes. Without it, a
        // 401 below could also come from the signing itself.
        expect(await status(await resigned(token, (claims) => claims))).toBe(200)
        expect(await status(await resigned(token, change))).toBe(401)
      })

      it('a renewal replaces the token: the old one passes only for requests already on the way', async () => {
        const first = await t.signIn(fan.email, fan.password)
        // Checked once before, so the renewal starts from a token kept in memory.
        expect(await status(first)).toBe(200)
        // After two renewals the session knows `third` as its current token and `second` as the
        // one just replaced. `first` is two steps back and must fail, although its signature is
        // still valid.
        const second = await renew(first)
        const third = await renew(second)
        expect(await status(first)).toBe(401)
        expect(await status(second)).toBe(200)
        expect(await status(third)).toBe(200)
        expect(decodeJwt(third).sid).toBe(decodeJwt(first).sid)
        // The token replaced a moment ago renews to the current one, the older one not at all.
        const again = await renew(second)
        // Renewing with the replaced token gives the current token id again instead of a fourth
        // token. Two requests that renew at the same moment therefore end up with the same token,
        // and neither pushes the other out.
        expect(decodeJwt(again).jti).toBe(decodeJwt(third).jti)
        expect((await t.withToken(first).post('/api/auth/refresh')).statusCode).toBe(401)
        expect(await status(third)).toBe(200)
      })

      it('signing out ends that session only, for all its tokens', async () => {
        // `phone` and `renewed` belong to one session, `tablet` to a second one of the same
        // member. Signing out with the renewed token must also end the one it replaced, which
        // could otherwise still pass.
        const phone = await t.signIn(fan.email, fan.password)
        const renewed = await renew(phone)
        const tablet = await t.signIn(fan.email, fan.password)
        expect(await status(renewed)).toBe(200)
        const out = await t.withToken(renewed).post('/api/auth/signOut')
        expect(out.statusCode).toBe(204)
        expect([await status(phone), await status(renewed), await status(tablet)]).toEqual([
          401, 401, 200,
        ])
      })
    })

    // The headers are functions because the table is built while the file loads, before
    // `beforeAll` has set `t`. They are called only inside the case, once per request.
    it.each([
      ['no token', () => Promise.resolve<Record<string, string>>({})],
      ['a malformed header', () => Promise.resolve({ authorization: 'Token abc' })],
      [
        'a forged token',
        async () => bearer(await tokenWith(new Uint8Array(32), demoUserIds.member, 2e9)),
      ],
      [
        'an expired token',
        async () => bearer(await tokenWith(t.config.jwtSecret, demoUserIds.member, 1e9)),
      ],
      [
        'the token of a member who no longer exists',
        async () =>
          bearer(await tokenWith(t.config.jwtSecret, '0b6d3c52-7f0e-4c1a-8e3b-000000000000', 2e9)),
      ],
    ])('%s is refused with 401', async (_case, headers) => {
      for (const [method, url] of [
        ['POST', '/api/auth/refresh'],
        ['GET', '/api/me'],
        ['POST', '/api/spotify/countStreams'],
      ] as const) {
        const reply = await t.anonymous.request(method, url, undefined, {
          headers: await headers(),
        })
        // The URL is passed as the message, so a failure in this loop names the route.
        expect(reply.statusCode, url).toBe(401)
        expect(reply.json().message).toBe('Bitte melde dich an.')
      }
    })
  })
}

describe('sign-in rate limit', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ config: { signinRateLimit: 3 } })
  })
  afterAll(() => t?.close())

  it('refuses the fourth sign-in call of one address within a minute with 429', async () => {
    // Three different routes share one count. The 401 and the 400 use it up just as the 200 does,
    // and the fourth call is refused although its password is right.
    const calls = [
      { url: '/api/auth/checkUserExists', payload: { email: fan.email } },
      { url: '/api/auth/signIn', payload: { email: fan.email, password: 'wrong-one' } },
      { url: '/api/auth/register', payload: {} },
      { url: '/api/auth/signIn', payload: { email: fan.email, password: fan.password } },
    ]
    const statuses = []
    // One after the other on purpose: sent in parallel, it would be open which of the four calls
    // is refused.
    for (const { url, payload } of calls)
      statuses.push((await t.anonymous.post(url, payload)).statusCode)
    expect(statuses).toEqual([200, 401, 400, 429])
    const limited = await t.anonymous.post(calls[0].url, calls[0].payload)
    expect(limited.statusCode).toBe(429)
    expect(limited.json().message).toBe(
      'Zu viele Versuche. Bitte warte eine Minute und versuche es erneut.',
    )
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0)
  })
})

describe('sign-in limit per client address behind proxies', () => {
  const limit = 3
  // A new made-up address for each call, ending in 1 to 250. If the server believed it, each
  // request would look like a new client and the limit would never be reached.
  const random = () => `198.51.100.${Math.floor(Math.random() * 250) + 1}`
  // Each row: the setting, the socket's address, and the X-Forwarded-For a client sends.
  it.each([
    ['no proxy trusted', false, '203.0.113.7', () => `${random()}, ${random()}`],
    ['one hop trusted', 1, '10.0.0.2', () => `${random()}, 203.0.113.7`],
    ['the proxy address trusted', ['10.0.0.2'], '10.0.0.2', () => `${random()}, 203.0.113.7`],
    [
      'a network of proxies trusted',
      ['10.0.0.0/8'],
      '10.0.0.2',
      () => `${random()}, 203.0.113.7, 10.0.0.3`,
    ],
    ['an untrusted socket naming others', ['10.0.0.2'], '203.0.113.7', () => random()],
  ] as const)(
    'with %s, made-up forwarded addresses do not get past the limit',
    async (_case, trustProxy, socket, forwarded) => {
      // Each row gets an app of its own, since the proxy setting belongs to the app's
      // configuration. The cast is needed because `as const` makes the arrays in the table
      // readonly. The call under test works without demo data, so none is seeded.
      const t = await createTestApp({
        config: { signinRateLimit: limit, trustProxy: trustProxy as false | number | string[] },
        seed: false,
      })
      try {
        const statuses = []
        // Runs `limit` + 1 times, 4 here, with a new forwarded header each time. Fastify reads
        // that header from the right and stops at the first address it does not trust, so made-up
        // entries further left change nothing. In the network row, the socket and the last entry
        // are proxies, and the entry before them is the client.
        for (let i = 0; i <= limit; i++) {
          const reply = await t.anonymous.post(
            '/api/auth/checkUserExists',
            { email: 'someone@example.org' },
            { remoteAddress: socket, headers: { 'x-forwarded-for': forwarded() } },
          )
          statuses.push(reply.statusCode)
        }
        expect(statuses).toEqual([200, 200, 200, 429])
        // Another client behind the same proxy keeps its own count.
        const other = await t.anonymous.post(
          '/api/auth/checkUserExists',
          { email: 'someone@example.org' },
          {
            remoteAddress: trustProxy === false ? '203.0.113.99' : socket,
            headers: { 'x-forwarded-for': trustProxy === false ? random() : '203.0.113.99' },
          },
        )
        // Only the last row expects 429. Its socket is not a trusted proxy, so the header naming
        // another client is ignored and the call falls on the count already used up. Without proxy
        // trust the second client comes from another socket instead.
        expect(other.statusCode).toBe(trustProxy !== false && socket === '203.0.113.7' ? 429 : 200)
      } finally {
        // In `finally`, because a failed expectation throws and the app of that row would
        // otherwise stay open.
        await t.close()
      }
    },
  )
})

describe.each(testDatabases)('failed sign-ins on $name', (database) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
  })
  afterAll(() => t?.close())

  // `remoteAddress` sets the address the socket reports, so each call can choose which client its
  // failures are counted for.
  const signIn = (email: string, password: string, from: string) =>
    t.anonymous.post('/api/auth/signIn', { email, password, username: '' }, { remoteAddress: from })

  it("lets the owner in from an address of their own after a stranger's fifty failures, slowed", async () => {
    // Each guess comes from an address of its own, so the counts per address and per pair stay at
    // 1 and none is refused; only the count of the e-mail address grows, to 50. Sent in parallel
    // because the delays would add up: by `signinRules`, one after the other they come to about 79
    // seconds.
    const failures = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        signIn(fan.email, `wrong-${i}-password`, `198.51.100.${i + 1}`),
      ),
    )
    expect(new Set(failures.map((reply) => reply.statusCode))).toEqual(new Set([401]))
    const started = Date.now()
    // Capitals in the address must not lead to a separate count, or there would be no delay to
    // measure. With 50 earlier failures a pair is allowed a single try, and this is the first one
    // from here, so it passes.
    expect((await signIn(fan.email.toUpperCase(), fan.password, '203.0.113.50')).statusCode).toBe(
      200,
    )
    // The delay works out as 200 ms × (50 − 5) = 9000 ms, capped at 2000. The 100 ms less leave
    // room for inexact timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900)
  })

  it('refuses a guessing address even the right password, with the time to wait', async () => {
    // Another account than in the case before: the fan's e-mail address is past the ceiling of 20
    // failures by now, so its second wrong password from one address would already get 429 instead
    // of 401.
    const admin = demoAccounts[0]
    for (let i = 1; i <= 5; i++)
      expect((await signIn(admin.email, `wrong-${i}-password`, '203.0.113.7')).statusCode).toBe(401)
    // The sixth attempt of this pair: 6 is more than the 5 allowed, so it is refused before the
    // password is checked.
    const refused = await signIn(admin.email, admin.password, '203.0.113.7')
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toBe(
      'Zu viele Versuche. Bitte warte 15 Minuten und versuche es erneut.',
    )
    // More than 840 of the window's 900 seconds must be left, which holds as long as the attempts
    // above take less than a minute.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(14 * 60)
    // The owner elsewhere, and another member from there, are not affected.
    expect((await signIn(admin.email, admin.password, '203.0.113.8')).statusCode).toBe(200)
    const artist = demoAccounts[2]
    // The pair with this e-mail address is new, and the address as a whole stands at 5 failures
    // plus this attempt, 6 of the 20 allowed.
    expect((await signIn(artist.email, artist.password, '203.0.113.7')).statusCode).toBe(200)
  })
})
