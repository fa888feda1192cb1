/*
 * Checks what the server does around its API routes: serving the built client, choosing cache
 * headers, and answering unknown addresses and internal failures. A small fake build in a
 * temporary directory stands in for the client, so page and file contents can be compared exactly.
 * The suites at the end start apps of their own, because one damages its database and the other
 * needs a client directory that does not exist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp, testDatabases } from './testApp'

describe.each(testDatabases)('the app around the routes on $name', (database) => {
  let t: TestApp
  let client: string
  beforeAll(async () => {
    // The build is written before the app starts, so the files are there whenever the server looks
    // at its static directory. mkdtempSync gives each database's run a directory of its own.
    client = mkdtempSync(path.join(tmpdir(), 'varnek-dist-'))
    mkdirSync(path.join(client, 'assets'))
    writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>Varnek</title>')
    writeFileSync(path.join(client, 'assets', 'app-1234.js'), 'console.log(1)')
    writeFileSync(path.join(client, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    writeFileSync(path.join(client, 'manifest.webmanifest'), '{"name":"Varnek"}')
    t = await createTestApp({
      databaseUrl: database.url,
      config: { staticDir: client },
      seed: false,
    })
  })
  // The app closes first, so the directory is not removed under a running server. The optional
  // call covers a setup that failed before the app existed.
  afterAll(async () => {
    await t?.close()
    rmSync(client, { recursive: true, force: true })
  })

  // Only the first address belongs to a file of the build. The others are routes inside the
  // client, and opening or reloading one must still deliver the page that can handle it.
  it.each(['/', '/login', '/tabs/posts/6c1f2a4e-0b1d-4e59-9a57-3f1c5e0d7a01'])(
    'GET %s answers the app page',
    async (url) => {
      const reply = await t.anonymous.get(url)
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-type']).toMatch(/^text\/html/)
      expect(reply.body).toContain('<title>Varnek</title>')
    },
  )

  // The name carries a hash, so changed content gets a new name and browsers may keep this copy
  // without asking again.
  it('serves built files as they are, hashed ones for long', async () => {
    const reply = await t.anonymous.get('/assets/app-1234.js')
    expect(reply.body).toBe('console.log(1)')
    expect(reply.headers['cache-control']).toContain('immutable')
  })

  // The service worker must revalidate, or a browser would keep an old app for a day.
  it.each([
    ['/sw.js', /^application\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves %s of the installable app with its type, never cached for long', async (url, type) => {
    const reply = await t.anonymous.get(url)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(type)
    expect(reply.headers['cache-control']).toBe('no-cache')
  })

  // The page fallback has limits: API, media and asset paths never get it, and neither does a
  // POST, even to /login, which answers a GET with the page. The whole body is compared, so these
  // replies keep the same shape as other errors.
  it.each([
    ['GET', '/api/nothing'],
    ['POST', '/api/nothing'],
    ['GET', '/media/nothing'],
    // An older build's chunk after a deploy: the app page in its place breaks the open app.
    ['GET', '/assets/index-OLD.js'],
    ['POST', '/login'],
  ] as const)('%s %s answers a JSON 404', async (method, url) => {
    const reply = await t.anonymous.request(method, url)
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toEqual({
      statusCode: 404,
      error: 'Not Found',
      message: 'Nicht gefunden.',
    })
  })

  it('shows the password page of the account service in German', async () => {
    const reply = await t.anonymous.get('/demo/account/password')
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/html/)
    expect(reply.body).toContain('Passwort zurücksetzen')
  })
})

describe('server errors', () => {
  it('answer 500 without internals', async () => {
    // This app is not shared, since the dropped table would break every later case using the same
    // database.
    const t = await createTestApp({ seed: false })
    try {
      // A database that lost a table: the reply must not tell.
      await t.db.schema.dropTable('tevra_accounts').execute()
      // Looking up an email needs the dropped table, so the query fails inside the handler as an
      // unexpected error.
      const reply = await t.anonymous.post('/api/auth/checkUserExists', {
        email: 'admin@varnek.test',
      })
      expect(reply.statusCode).toBe(500)
      // The database's own message would name the missing table, so none of these words may reach
      // the client.
      expect(reply.body).not.toMatch(/tevra_accounts|sqlite|table/i)
      expect(reply.json()).toEqual({
        statusCode: 500,
        error: 'Internal Server Error',
        message: 'Ein Fehler ist aufgetreten. Bitte versuche es erneut.',
      })
    } finally {
      await t.close()
    }
  })
})

describe('without a built client', () => {
  it('answers 404 for app routes', async () => {
    // The directory is never created. The server must still start and answer requests, with a
    // plain 404 where the app page would otherwise be.
    const t = await createTestApp({
      config: { staticDir: path.join(tmpdir(), 'no-such-dist') },
      seed: false,
    })
    try {
      expect((await t.anonymous.get('/login')).statusCode).toBe(404)
    } finally {
      await t.close()
    }
  })
})
