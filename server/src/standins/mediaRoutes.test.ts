import { readdirSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts, demoStorageMarker } from '../../../common/demo'
import { uploadsDir } from '../app'
import { bearer, createTestApp, type TestApp, testDatabases } from '../testApp'

describe.each(testDatabases)('file storage stand-in on $name', (database) => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
    token = await t.signIn(demoAccounts[0].email, demoAccounts[0].password)
  })
  afterAll(() => t?.close())

  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(1000, 7),
  ])
  const upload = (
    filePath: string,
    contentType: string,
    body: Buffer = png,
    headers: Record<string, string> = bearer(token),
  ) =>
    t.app.inject({
      method: 'POST',
      url: `/media/upload?path=${encodeURIComponent(filePath)}`,
      headers: { ...headers, 'content-type': contentType, host: 'phone.test:8100' },
      payload: body,
    })

  it('stores an upload and serves it back under the marker with its type', async () => {
    const reply = await upload('posts/picture-1.png', 'image/png')
    expect(reply.statusCode).toBe(200)
    const { url } = reply.json<{ url: string }>()
    expect(url).toBe(`http://phone.test:8100${demoStorageMarker}posts/picture-1.png`)

    const served = await t.app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(png)).toBe(true)
  })

  it('answers range requests, as audio and video players send them', async () => {
    const voice = Buffer.alloc(5000, 3)
    const { url } = (
      await upload('posts/user-abcdefghij.webm', 'audio/webm;codecs=opus', voice)
    ).json<{ url: string }>()
    const part = await t.app.inject({
      method: 'GET',
      url: new URL(url).pathname,
      headers: { range: 'bytes=100-199' },
    })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe('bytes 100-199/5000')
    expect(part.rawPayload).toHaveLength(100)
  })

  it('refuses to overwrite a stored file', async () => {
    expect((await upload('root-once.jpg', 'image/jpeg')).statusCode).toBe(200)
    const again = await upload('root-once.jpg', 'image/jpeg', Buffer.from('other'))
    expect(again.statusCode).toBe(409)
  })

  it.each([
    '../x.png',
    'posts/../x.png',
    'other/x.png',
    'posts/sub/x.png',
    '.hidden.png',
    'x.html',
    'x.svg',
    'x',
    'x y.png',
    'posts/x.mp4',
  ])('refuses the path "%s" with 400', async (filePath) => {
    const reply = await upload(filePath, 'image/png')
    expect(reply.statusCode).toBe(400)
    expect(reply.json().message).toBe('Dieser Dateiname ist nicht erlaubt.')
  })

  it.each(['text/html', 'image/svg+xml', 'application/json', 'application/octet-stream'])(
    'refuses the type %s with 415',
    async (type) => {
      const reply = await upload('fine.png', type, Buffer.from('{"a":1}'))
      expect(reply.statusCode).toBe(415)
      expect(reply.json().message).toBe('Dieser Dateityp wird nicht unterstützt.')
    },
  )

  it('lets a plain member upload only a picture at the root, for the profile photo', async () => {
    const member = bearer(await t.signIn(demoAccounts[1].email, demoAccounts[1].password))
    expect((await upload('member-photo.png', 'image/png', png, member)).statusCode).toBe(200)
    for (const [filePath, type] of [
      ['posts/member-post.png', 'image/png'],
      ['member-voice.mp3', 'audio/mpeg'],
      ['member-clip.mp4', 'video/mp4'],
    ]) {
      const reply = await upload(filePath, type, png, member)
      expect(reply.statusCode).toBe(403)
    }
    expect(readdirSync(uploadsDir(t.config))).not.toContain('member-voice.mp3')
  })

  it('refuses uploads without a session', async () => {
    const reply = await upload('anon.png', 'image/png', png, {})
    expect(reply.statusCode).toBe(401)
  })

  it('refuses files over the limit of their kind and keeps nothing', async () => {
    const big = Buffer.alloc(15 * 1024 * 1024 + 1)
    const reply = await upload('big.png', 'image/png', big)
    expect(reply.statusCode).toBe(413)
    expect(reply.json().message).toBe('Die Datei ist zu groß (höchstens 15 MB für Bilder).')
    expect(readdirSync(uploadsDir(t.config))).not.toContain('big.png')
    expect(readdirSync(path.join(uploadsDir(t.config), '.incoming'))).toEqual([])
  })

  it('refuses an empty file', async () => {
    expect((await upload('empty.png', 'image/png', Buffer.alloc(0))).statusCode).toBe(400)
  })

  it('does not show half-written uploads or unknown files', async () => {
    expect(
      (await t.app.inject({ method: 'GET', url: `${demoStorageMarker}.incoming/x` })).statusCode,
    ).toBe(404)
    const missing = await t.app.inject({
      method: 'GET',
      url: `${demoStorageMarker}posts/nothing.png`,
    })
    expect(missing.statusCode).toBe(404)
    expect(missing.json().message).toBe('Nicht gefunden.')
  })
})

describe('file storage with a public address', () => {
  it('builds download addresses from PUBLIC_URL', async () => {
    const t = await createTestApp({ config: { publicUrl: 'https://cdn.example.org' } })
    try {
      const token = await t.signIn(demoAccounts[0].email, demoAccounts[0].password)
      const reply = await t.app.inject({
        method: 'POST',
        url: '/media/upload?path=clip.mp4',
        headers: { ...bearer(token), 'content-type': 'video/mp4' },
        payload: Buffer.alloc(64, 1),
      })
      expect(reply.json()).toEqual({ url: `https://cdn.example.org${demoStorageMarker}clip.mp4` })
    } finally {
      await t.close()
    }
  })
})
