/*
 * Exercises the media routes and the LocalFileStorage behind them: what is accepted, refused,
 * served, counted against a quota and cleaned up. Most tests inject requests into a test app; some
 * go over real sockets, where connection handling matters, and some call the storage directly.
 * Tests of one block may share an app and its folder, and a stored name is never overwritten, so
 * each test uses its own file names. The quota tests also remove their member's files at the end,
 * since what stays would count in the next one.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Readable, Writable } from 'node:stream'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { demoStorageMarker, demoUserIds } from '../../../common/demo'
import { uploadsDir } from '../app'
import { projectRoot } from '../config'
import { bearer, createTestApp, type TestApp, type TestClient, testDatabases } from '../testApp'
import { QuotaExceeded } from '../services/fileStorage'
import { LocalFileStorage } from './fileStorage'
import { uploadQuota } from './mediaRoutes'

// The first bytes of each format, as file-type recognises them, and filler after them.
const png = Buffer.concat([
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  Buffer.alloc(1000, 7),
])
/**
 * 36 bytes of signature and filler up to 5000, more than the 4100 the storage collects before it
 * checks the type. The PNG (1016 bytes) and the MP4 (64) stay below that, so theirs is checked
 * only when the body ends.
 */
const webm = Buffer.concat([
  Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d4287810442858102', 'hex'),
  Buffer.alloc(5000 - 36, 3),
])
const mp4 = Buffer.concat([
  Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex'),
  Buffer.alloc(40, 1),
])
const mp3 = readFileSync(path.join(projectRoot, 'server', 'seed-media', 'greeting.mp3'))
// A real photo, 800 pixels wide.
const jpeg = readFileSync(path.join(projectRoot, 'server', 'seed-media', 'tour.jpg'))

// The whole block runs once for each entry of testDatabases, each time with an app of its own.
describe.each(testDatabases)('file storage stand-in on $name', (database) => {
  let t: TestApp
  let admin: TestClient
  beforeAll(async () => {
    t = await createTestApp({ databaseUrl: database.url })
    admin = t.as(demoUserIds.admin)
  })
  // When createTestApp fails, t is still undefined; the optional call keeps that first error from
  // being joined by a second one.
  afterAll(() => t?.close())

  // The path is encoded so that names such as "../x.png" and "x y.png" reach the route as written.
  // The host is fixed because the answered address is built from it.
  const upload = (filePath: string, contentType: string, body: Buffer = png, who = admin) =>
    who.post(`/media/upload?path=${encodeURIComponent(filePath)}`, body, {
      headers: { 'content-type': contentType, host: 'localhost:8100' },
    })

  it('stores an upload and serves it back under the marker with its type', async () => {
    const reply = await upload('posts/picture-1.png', 'image/png')
    expect(reply.statusCode).toBe(200)
    const { url } = reply.json<{ url: string }>()
    expect(url).toBe(`http://localhost:8100${demoStorageMarker}posts/picture-1.png`)

    // Only the path of the answered address is requested: an injected request needs no host.
    const served = await t.anonymous.get(new URL(url).pathname)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['content-disposition']).toBe('inline; filename="picture-1.png"')
    expect(served.rawPayload.equals(png)).toBe(true)
  })

  // The photo is 800 wide, so its copies are 400 and 640 in both formats and 800 as WebP only. A
  // request takes the narrowest copy that is wide enough: 500 gets 640. For 2000 the WebP falls
  // back to the widest, 800, while the JPEG has no match and the photo itself answers. A width
  // that is no number also gets the photo, whatever fm says.
  it.each([
    ['?w=400&fm=webp', 'image/webp', 400],
    ['?w=500&fm=webp', 'image/webp', 640],
    ['?w=2000&fm=webp', 'image/webp', 800],
    ['?w=640', 'image/jpeg', 640],
    ['?w=2000', 'image/jpeg', 800],
    ['?w=abc&fm=webp', 'image/jpeg', 800],
  ])('serves a photo for %s as %s, %i pixels wide', async (query, type, width) => {
    // Each row needs a name of its own. The last two share type and width, and only the query's
    // length (7 and 14) tells them apart.
    const name = `posts/photo-${type.slice(6)}-${width}-${query.length}.jpg`
    const { url } = (await upload(name, 'image/jpeg', jpeg)).json<{ url: string }>()
    const get = () => t.anonymous.get(`${new URL(url).pathname}${query}`)
    // The copies follow the upload's reply; the photo itself answers until they are there.
    const served = await vi.waitFor(
      async () => {
        // A failed expectation throws, and waitFor then tries again; so these checks are the
        // waiting condition as well as the test.
        const reply = await get()
        expect([reply.statusCode, reply.headers['content-type']]).toEqual([200, type])
        expect((await sharp(reply.rawPayload).metadata()).width).toBe(width)
        return reply
      },
      { timeout: 15_000, interval: 50 },
    )
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['cache-control']).toBe('public, max-age=86400')
    // Above the photo's own width the JPEG is the photo itself.
    if (width === 800 && type === 'image/jpeg') expect(served.rawPayload.equals(jpeg)).toBe(true)
  })

  // The PNG is a signature and filler: it passes the type check, but sharp cannot decode it, so
  // its folder of copies is removed. No waiting is needed, as the answer is the same before and
  // after that attempt.
  it('serves a picture without copies (one sharp cannot read) whole at any width', async () => {
    const { url } = (await upload('posts/unreadable.png', 'image/png')).json<{ url: string }>()
    const served = await t.anonymous.get(`${new URL(url).pathname}?w=400&fm=webp`)
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    expect(served.rawPayload.equals(png)).toBe(true)
  })

  // The declared type carries a codecs parameter, which must not get the upload refused. Both ends
  // of a range count, so 100-199 is 100 bytes of the 5000.
  it('answers range requests, as audio and video players send them', async () => {
    const { url } = (
      await upload('posts/user-abcdefghij.webm', 'audio/webm;codecs=opus', webm)
    ).json<{ url: string }>()
    const part = await t.anonymous.get(new URL(url).pathname, {
      headers: { range: 'bytes=100-199' },
    })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe('bytes 100-199/5000')
    expect(part.rawPayload).toHaveLength(100)
  })

  // The first upload sends PNG bytes as image/jpeg and passes, as the content has to fit the kind
  // of file, not the exact type. In the storage the second one fails on the metadata file, which
  // is opened for new files only, and that becomes FileExists.
  it('refuses to overwrite a stored file', async () => {
    expect((await upload('root-once.jpg', 'image/jpeg')).statusCode).toBe(200)
    const again = await upload('root-once.jpg', 'image/jpeg', png)
    expect(again.statusCode).toBe(409)
  })

  // Accepted names sit at the root or directly in posts. The last row would do for a video; it is
  // refused because all rows are sent as image/png.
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

  // A content mismatch answers 415 too, so the message is what shows that the declared type was
  // refused here.
  it.each(['text/html', 'image/svg+xml', 'application/json', 'application/octet-stream'])(
    'refuses the type %s with 415',
    async (type) => {
      const reply = await upload('fine.png', type, Buffer.from('{"a":1}'))
      expect(reply.statusCode).toBe(415)
      expect(reply.json().message).toBe('Dieser Dateityp wird nicht unterstützt.')
    },
  )

  // The first row is refused for its folder, the other two for their kind, though they sit at the
  // root.
  it('lets a plain member upload only a picture at the root, for the profile photo', async () => {
    const member = t.as(demoUserIds.member)
    expect((await upload('member-photo.png', 'image/png', png, member)).statusCode).toBe(200)
    for (const [filePath, type] of [
      ['posts/member-post.png', 'image/png'],
      ['member-voice.mp3', 'audio/mpeg'],
      ['member-clip.mp4', 'video/mp4'],
    ]) {
      const reply = await upload(filePath, type, type.startsWith('image') ? png : mp4, member)
      expect(reply.statusCode).toBe(403)
    }
    expect(readdirSync(uploadsDir(t.config))).not.toContain('member-voice.mp3')
  })

  it('refuses uploads without a session', async () => {
    const reply = await upload('anon.png', 'image/png', png, t.anonymous)
    expect(reply.statusCode).toBe(401)
  })

  // One byte over the limit, and all zeros, so not a picture either: 413 instead of 415 shows that
  // the size is judged before the content.
  it('refuses files over the limit of their kind and keeps nothing', async () => {
    const big = Buffer.alloc(15 * 1024 * 1024 + 1)
    const reply = await upload('big.png', 'image/png', big)
    expect(reply.statusCode).toBe(413)
    expect(reply.json().message).toBe('Die Datei ist zu groß (höchstens 15 MB für Bilder).')
    expect(readdirSync(uploadsDir(t.config))).not.toContain('big.png')
    expect(readdirSync(path.join(uploadsDir(t.config), '.incoming'))).toEqual([])
  })

  // In the storage, zero bytes pass the guard without a type check, so the error is FileEmpty and
  // not a type mismatch.
  it('refuses an empty file', async () => {
    expect((await upload('empty.png', 'image/png', Buffer.alloc(0))).statusCode).toBe(400)
  })

  it('does not show half-written uploads or unknown files', async () => {
    expect((await t.anonymous.get(`${demoStorageMarker}.incoming/x`)).statusCode).toBe(404)
    const missing = await t.anonymous.get(`${demoStorageMarker}posts/nothing.png`)
    expect(missing.statusCode).toBe(404)
    expect(missing.json().message).toBe('Nicht gefunden.')
  })
})

// With publicUrl set, the request's host has no part in the answered address.
describe('file storage with a public address', () => {
  it('builds download addresses from PUBLIC_URL', async () => {
    const t = await createTestApp({ config: { publicUrl: 'https://cdn.example.org' } })
    try {
      const reply = await t.as(demoUserIds.admin).post('/media/upload?path=clip.mp4', mp4, {
        headers: { 'content-type': 'video/mp4' },
      })
      expect(reply.json()).toEqual({ url: `https://cdn.example.org${demoStorageMarker}clip.mp4` })
    } finally {
      await t.close()
    }
  })
})

describe('file storage checks of content, quota and host', () => {
  let t: TestApp
  let admin: TestClient
  beforeAll(async () => {
    t = await createTestApp()
    admin = t.as(demoUserIds.admin)
  })
  afterAll(() => t?.close())

  const upload = (filePath: string, contentType: string, body: Buffer, host = 'localhost') =>
    admin.post(`/media/upload?path=${encodeURIComponent(filePath)}`, body, {
      headers: { 'content-type': contentType, host },
    })
  // Throws if there is no posts folder. A refused upload does not create one, so the app must
  // already have it when the refusal rows run.
  const stored = () => readdirSync(path.join(uploadsDir(t.config), 'posts'))

  // Names and declared types agree in each row, so only the bytes can be the reason for the
  // refusal. The two bytes of the last row are too few to be recognised as anything, which counts
  // as a mismatch.
  it.each([
    [
      'HTML bytes as a JPEG',
      'posts/page.jpg',
      'image/jpeg',
      Buffer.from('<html><script>alert(1)</script></html>'),
    ],
    ['a PNG as a video', 'posts/still.mp4', 'video/mp4', png],
    ['an MP4 as a picture', 'posts/clip.png', 'image/png', mp4],
    ['a PNG as a voice recording', 'posts/voice.webm', 'audio/webm', png],
    ['a few bytes of nothing', 'posts/short.mp3', 'audio/mpeg', Buffer.from('hi')],
  ])('refuses %s with 415 and keeps nothing', async (_case, filePath, type, body) => {
    const reply = await upload(filePath, type, body)
    expect(reply.statusCode).toBe(415)
    expect(reply.json().message).toBe('Der Inhalt der Datei passt nicht zu ihrem Typ.')
    expect(stored()).not.toContain(path.basename(filePath))
  })

  // The first row shows that the type served comes from the declaration, not from the ending: a
  // .webm name comes back as audio/mpeg. The same WebM bytes pass both as a recording and as a
  // clip.
  it.each([
    ['an MP3 voice recording named .webm', 'posts/voice-mp3.webm', 'audio/mpeg', mp3],
    ['a WebM voice recording', 'posts/voice-opus.webm', 'audio/webm', webm],
    ['a WebM clip', 'posts/clip-webm.webm', 'video/webm', webm],
    ['an MP4 clip', 'posts/clip.mp4', 'video/mp4', mp4],
  ])('accepts %s and serves it with the declared type', async (_case, filePath, type, body) => {
    const reply = await upload(filePath, type, body)
    expect(reply.statusCode).toBe(200)
    const served = await t.anonymous.get(new URL(reply.json().url).pathname)
    expect(served.headers['content-type']).toBe(type)
    expect(served.rawPayload.equals(body)).toBe(true)
  })

  it('builds addresses on a host it listens on, never on a forged Host header', async () => {
    const forged = await upload('posts/forged.png', 'image/png', png, 'evil.example')
    expect(forged.json().url).toBe(`http://127.0.0.1${demoStorageMarker}posts/forged.png`)
    const own = await upload('posts/own.png', 'image/png', png, '127.0.0.1:8100')
    expect(own.json().url).toBe(`http://127.0.0.1:8100${demoStorageMarker}posts/own.png`)
  })
})

const mb = 1024 * 1024
/** A picture of `size` bytes: the PNG signature, then filler. */
const pictureOf = (size: number) => Buffer.concat([png, Buffer.alloc(size - png.length, 7)])

/** An upload over a real socket; without `declared` the body comes chunked, of unknown length. */
function rawUpload(
  port: number,
  token: string,
  filePath: string,
  size: number,
  declared: boolean,
): Promise<{ status?: number; connection?: string; message?: string; error?: string }> {
  // The promise is never rejected. A broken connection resolves to its error code without a
  // status, so the caller's comparison fails and shows what happened.
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/media/upload?path=${filePath}`,
        headers: {
          ...bearer(token),
          'content-type': 'image/png',
          ...(declared ? { 'content-length': size } : {}),
        },
      },
      (response) => {
        const parts: Buffer[] = []
        response.on('data', (part: Buffer) => parts.push(part))
        response.on('end', () => {
          const text = Buffer.concat(parts).toString()
          resolve({
            status: response.statusCode,
            connection: response.headers.connection,
            message: text.startsWith('{') ? (JSON.parse(text) as { message?: string }).message : '',
          })
        })
      },
    )
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code }))
    // Whole chunks of 64 KB are sent, so size must be a multiple of that, or the body would be
    // longer than the declared length. 14 MB is 224 chunks and 20 MB is 320.
    const chunk = Buffer.concat([png, Buffer.alloc(64 * 1024 - png.length)])
    let sent = 0
    const write = () => {
      while (sent < size) {
        sent += chunk.length
        // A full socket buffer pauses the loop until drain; sent lives outside write, so it goes
        // on where it stopped. The server may answer earlier, and then the promise resolves before
        // the body is through.
        if (!request.write(chunk)) return void request.once('drain', write)
      }
      request.end()
    }
    write()
  })
}

/** A disk with `room` bytes left for the files `matches` picks: the write after fails with `code`. */
class FillingDisk extends LocalFileStorage {
  /**
   * While this is null the disk behaves normally. A test sets it for one upload and must reset it,
   * since the storage is shared.
   */
  full: { matches: (file: string) => boolean; room: number; code: string } | null = null

  protected override createFile(file: string): Writable {
    const real = super.createFile(file)
    // Taken once per file, so a reset does not change a file already open. The room counts for
    // each matching file separately, as written starts at zero for each.
    const full = this.full
    if (!full?.matches(file)) return real
    let written = 0
    return new Writable({
      write(chunk: Buffer, _encoding, done) {
        // What is left before this chunk. With room for 5 and the metadata arriving as one longer
        // text, 5 bytes are written and then the error follows, so a half-written file really
        // exists for the storage to clean up.
        const fits = Math.max(0, full.room - written)
        written += chunk.length
        if (chunk.length <= fits) return void real.write(chunk, done)
        // What fits reaches the disk, as with a real full disk.
        real.end(chunk.subarray(0, fits), () =>
          done(Object.assign(new Error(`${full.code}: no space left`), { code: full.code })),
        )
      },
      // Ends the real file before this stream counts as finished. Otherwise the storage could link
      // a file whose last bytes are still on their way.
      final(done) {
        real.end(done)
      },
    })
  }
}

// The app gets this very storage object, so the tests can fill it, make it fail and read its
// counts without going through a route.
describe.each(testDatabases)('file storage quota and space on $name', (database) => {
  let t: TestApp
  let root: string
  let storage: FillingDisk
  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'varnek-quota-'))
    storage = new FillingDisk(root)
    t = await createTestApp({ databaseUrl: database.url, services: { storage } })
  })
  afterAll(async () => {
    await t?.close()
    rmSync(root, { recursive: true, force: true })
  })

  const upload = (who: TestClient, name: string, body: Buffer) =>
    who.post(`/media/upload?path=${name}`, body, { headers: { 'content-type': 'image/png' } })
  const leftovers = () => readdirSync(path.join(root, '.incoming'))
  const quotaText = 'Dein Speicherplatz ist voll (höchstens 50 MB). Bitte wende dich an das Team.'

  it('takes an upload that fills the quota exactly and refuses the byte after', async () => {
    const member = t.as(demoUserIds.member)
    // Stored straight into the storage: more than one picture's limit.
    await storage.save('member-earlier.png', Readable.from([pictureOf(uploadQuota.user - 2000)]), {
      maxBytes: uploadQuota.user,
      contentType: 'image/png',
      owner: demoUserIds.member,
    })
    // Earlier bytes and these 2000 make exactly the quota; only a sum above it is refused.
    expect((await upload(member, 'fits.png', pictureOf(2000))).statusCode).toBe(200)
    // pictureOf cannot make anything shorter than the 1016 bytes of the PNG, so this takes a slice
    // that still starts with the signature.
    const over = await upload(member, 'over.png', png.subarray(0, 100))
    expect([over.statusCode, over.json().message]).toEqual([413, quotaText])
    expect(await storage.describe('over.png')).toBeNull()
    // usage adds stored bytes and those held for running uploads, so the exact figure also shows
    // that no hold was left behind.
    expect(await storage.usage(demoUserIds.member)).toBe(uploadQuota.user)
    await storage.removeOwnedBy(demoUserIds.member)
  })

  // 12 × 14 MB against 50 MB: three fit. Declared sizes are held before the first byte, chunked
  // bodies as they arrive.
  it.each([
    ['declared sizes, in parallel injects', 'inject'],
    ['declared sizes, over real sockets', 'declared'],
    ['bodies of unknown length, over real sockets', 'chunked'],
  ] as const)('parallel uploads of one member store only what fits: %s', async (_case, how) => {
    const member = demoUserIds.streamer
    const size = 14 * mb
    let results: { status?: number; message?: string }[]
    if (how === 'inject') {
      const picture = pictureOf(size)
      results = (
        await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            upload(t.as(member), `race-${how}-${i}.png`, picture),
          ),
        )
      ).map((reply) => ({ status: reply.statusCode, message: reply.json().message }))
    } else {
      const token = await t.as(member).token()
      // The app is shared, so in the second of the socket rows it is listening already and this
      // call is rejected. The port is read from the server either way.
      await t.app.listen({ port: 0, host: '127.0.0.1' }).catch(() => undefined)
      const { port } = t.app.server.address() as AddressInfo
      results = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          rawUpload(port, token, `race-${how}-${i}.png`, size, how === 'declared'),
        ),
      )
    }
    // Declared sizes are held whole, so exactly three fit. Bodies of unknown length hold what
    // has arrived: interleaved, they may fill the quota together before any is done, so fewer
    // may fit, never more.
    const stored = results.filter((result) => result.status === 200).length
    if (how === 'chunked') expect(stored).toBeLessThanOrEqual(3)
    else expect(stored).toBe(3)
    // Each refusal has to be the quota answer; a connection reset would arrive as an error code
    // without a status and fail here.
    expect(results.filter((result) => result.status !== 200)).toEqual(
      Array(12 - stored).fill(expect.objectContaining({ status: 413, message: quotaText })),
    )
    // A hold that a refused upload failed to give back would make this larger than the stored
    // files.
    expect(await storage.usage(member)).toBe(stored * size)
    expect(readdirSync(root).filter((name) => name.startsWith(`race-${how}`))).toHaveLength(stored)
    expect(leftovers()).toEqual([])
    await storage.removeOwnedBy(member)
  })

  // Room for 64 KB cuts the 1 MB picture short in .incoming. In the second row the picture is
  // written whole, but its metadata fails after 5 bytes, and as metadata comes before the link,
  // the picture never gets its name. Both error codes must lead to the same answer.
  it.each([
    [
      'the file',
      'ENOSPC',
      (file: string) => file.includes(`${path.sep}.incoming${path.sep}`),
      64 * 1024,
    ],
    ['its metadata', 'EDQUOT', (file: string) => file.includes(`${path.sep}.meta${path.sep}`), 5],
  ])(
    'a disk that fills up while writing %s answers 507 and keeps nothing',
    async (_case, code, matches, room) => {
      const admin = t.as(demoUserIds.admin)
      const picture = pictureOf(mb)
      storage.full = { matches, room, code }
      try {
        const reply = await upload(admin, 'disk-full.png', picture)
        expect([reply.statusCode, reply.json().message]).toEqual([
          507,
          'Der Speicher ist voll. Bitte versuche es später erneut.',
        ])
      } finally {
        // Also when an expectation fails, or the tests after this one would meet a full disk.
        storage.full = null
      }
      // describe answers null for a half-written metadata file as well. One left behind would show
      // in the repeated upload below, which would then be refused as existing.
      expect(await storage.describe('disk-full.png')).toBeNull()
      expect(readdirSync(root)).not.toContain('disk-full.png')
      expect(leftovers()).toEqual([])
      expect(await storage.usage(demoUserIds.admin)).toBe(0)
      // Once there is room again, the same name is free.
      expect((await upload(admin, 'disk-full.png', picture)).statusCode).toBe(200)
      await storage.removeOwnedBy(demoUserIds.admin)
    },
  )
})

describe('file storage quota across servers on one folder', () => {
  it('counts what a member stored, across a restart of the storage', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'varnek-quota-'))
    const save = (storage: LocalFileStorage, name: string, owner: string, quota?: number) =>
      storage.save(name, Readable.from([png]), {
        maxBytes: 1e6,
        contentType: 'image/png',
        owner,
        quota,
      })
    try {
      const first = new LocalFileStorage(root)
      await save(first, 'a.png', 'm1')
      await save(first, 'b.png', 'm2')
      await save(first, 'c.png', 'm1')
      expect(await first.usage('m1')).toBe(2 * png.length)
      // A new instance has nothing in memory and has to add up the metadata on disk: two files of
      // 1016 bytes for m1, without the one of m2.
      expect(await new LocalFileStorage(root).usage('m1')).toBe(2 * png.length)
      // 2032 bytes are stored and the quota is 2042, so another 1016 do not fit. No size is
      // declared here, so the refusal comes when the bytes arrive.
      await expect(save(first, 'd.png', 'm1', 2 * png.length + 10)).rejects.toBeInstanceOf(
        QuotaExceeded,
      )
      expect(await first.usage('m1')).toBe(2 * png.length)
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })

  it.each([
    ['stored now', false],
    ['stored before the servers kept their owners’ markers', true],
  ])(
    'a server refuses what would pass the quota with files another server %s',
    async (_case, older) => {
      const root = mkdtempSync(path.join(tmpdir(), 'varnek-quota-'))
      try {
        // Each keeps what it knows of the member in memory, as two processes would.
        const [first, second] = [new LocalFileStorage(root), new LocalFileStorage(root)]
        const save = (storage: LocalFileStorage, name: string) =>
          storage.save(name, Readable.from([pictureOf(14 * mb)]), {
            maxBytes: 15 * mb,
            contentType: 'image/png',
            owner: 'm1',
            quota: uploadQuota.user,
          })
        // This call matters for what follows: it makes the second storage read the still empty
        // folder and remember 0 bytes. Asked later, it would find the three files and refuse from
        // memory, and the count from disk would go untested.
        expect(await second.usage('m1')).toBe(0)
        for (const name of ['one.png', 'two.png', 'three.png']) await save(first, name)
        if (older) {
          // Without markers the count from disk would see only the fourth file's 14 MB and let it
          // stay.
          rmSync(path.join(root, '.owners'), { recursive: true })
          // A server starting on that folder makes them from the metadata.
          expect(await new LocalFileStorage(root).usage('m1')).toBe(3 * 14 * mb)
        }
        // By its own memory the second storage has room, so the file is put in place first. Then
        // the markers add up to 4 × 14 = 56 MB against 50, and the file, its metadata and its
        // marker are taken away again.
        await expect(save(second, 'four.png')).rejects.toBeInstanceOf(QuotaExceeded)
        // A fresh instance counts from the metadata, so 42 MB shows that nothing of the fourth
        // file is left there.
        expect(await new LocalFileStorage(root).usage('m1')).toBe(3 * 14 * mb)
        expect(readdirSync(root)).not.toContain('four.png')
        expect(readdirSync(path.join(root, '.incoming'))).toEqual([])
      } finally {
        rmSync(root, { recursive: true, force: true })
      }
    },
  )
})

describe('a refused upload over a real connection', () => {
  it('answers 413 with "Connection: close" and reads the rest, so the client sees no reset', async () => {
    const t = await createTestApp()
    try {
      // A real socket, so the raw session token goes into the request by hand.
      const token = await t.as(demoUserIds.admin).token()
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = t.app.server.address() as AddressInfo
      // With a declared length the refusal can come from the header; a chunked body has to pass
      // the limit first.
      for (const declared of [true, false]) {
        // 20 MB of a picture: over the limit, refused from the header or while streaming.
        const result = await rawUpload(port, token, `big-${declared}.png`, 20 * mb, declared)
        // If the server dropped the connection while the client was still sending, the result
        // would hold an error code and no status.
        expect(result).toMatchObject({ status: 413, connection: 'close' })
      }
      expect(readdirSync(uploadsDir(t.config))).not.toContain('big-true.png')
    } finally {
      await t.close()
    }
  })
})

describe("a stored photo's smaller copies", () => {
  it('are made as it is stored and go with their owner', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'varnek-variants-'))
    try {
      const storage = new LocalFileStorage(root)
      await storage.save('mine.jpg', Readable.from([jpeg]), {
        maxBytes: 1024 * 1024,
        contentType: 'image/jpeg',
        owner: demoUserIds.member,
      })
      // save returns before the copies exist. This promise settles once the copies queued so far
      // are done or given up.
      await storage.variantsUnderWay
      expect(await storage.variant('mine.jpg', 400, 'webp')).toMatchObject({
        contentType: 'image/webp',
      })
      // The path would lead out of the folder of copies, so the answer is null without any folder
      // being read.
      expect(await storage.variant('../mine.jpg', 400, 'webp')).toBeNull()
      await storage.removeOwnedBy(demoUserIds.member)
      expect(await storage.variant('mine.jpg', 400, 'webp')).toBeNull()
      // Removal takes the picture's own folder and leaves .variants itself, so it can still be
      // listed here and at the end.
      expect(readdirSync(path.join(root, '.variants'))).toEqual([])

      // An owner deleted while the copies are made takes them along all the same.
      await storage.save('gone.jpg', Readable.from([jpeg]), {
        maxBytes: 1024 * 1024,
        contentType: 'image/jpeg',
        owner: demoUserIds.member,
      })
      // Not waiting for the copies is the point: the photo goes while they may still be in the
      // making. Either sharp then fails on the missing file, or the check after the copying finds
      // it gone; both remove the folder.
      await storage.removeOwnedBy(demoUserIds.member)
      // The cleanup belongs to the same chain as the copying, so the folder can be judged only
      // after this.
      await storage.variantsUnderWay
      expect(readdirSync(path.join(root, '.variants'))).toEqual([])
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })
})
