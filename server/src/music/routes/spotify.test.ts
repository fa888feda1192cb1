import { randomUUID } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { demoUserIds } from '../../../../common/demo'
import type { CurrentlyPlayingReply, Track } from '../../../../common/records'
import { HttpMusicApi } from '../api/musicApi'
import { catalogue, demoTrackIds } from '../../standins/musicService'
import { createTestApp, databases, type TestApp, type TestClient } from '../../testApp'

/**
 * Has two artists, so the replies also show their order and how the badge joins them.
 */
const featured = demoTrackIds['Zwischen den Zeilen']
/**
 * Well formed but not in the catalogue: it passes the id check and reaches the lookup, which gives
 * 404 where a malformed id gives 400.
 */
const unknownTrack = 'AAAAAAAAAAAAAAAAAAAAAA'

for (const database of databases) {
  describe.skipIf(database.skip)(`songs on ${database.name}`, () => {
    let t: TestApp
    let fan: TestClient
    beforeAll(async () => {
      t = await createTestApp({ databaseUrl: database.url })
      fan = t.as(demoUserIds.member)
    })
    // The optional call matters when beforeAll failed: t is then undefined, and a second error
    // from here would obscure the first.
    afterAll(() => t?.close())

    const song = (id: string) => fan.get(`/api/spotify/song/${id}`)
    // Writes the row straight into the table, past the stream counter, so a test decides exactly
    // who has how many streams. The fresh id lets the same user and track be inserted repeatedly.
    const stream = (userId: string, trackId: string) =>
      t.db
        .insertInto('streams')
        .values({
          id: randomUUID(),
          user_id: userId,
          track_id: trackId,
          played_at: new Date().toISOString(),
          collected_at: null,
        })
        .execute()

    it('answers the track as the music service describes it, pictures absolute', async () => {
      const reply = await song(featured)
      expect(reply.statusCode).toBe(200)
      const track = reply.json<Track>()
      // Compares the full key list, because toMatchObject below would let an additional field pass
      // unnoticed. Sorting makes the check independent of the order in the JSON.
      expect(Object.keys(track).sort()).toEqual([
        'album',
        'artists',
        'external_urls',
        'id',
        'name',
        'streamCount',
      ])
      // The zero holds in whatever order these tests run, since none of them inserts a stream for
      // this track.
      expect(track).toMatchObject({
        id: featured,
        name: 'Zwischen den Zeilen',
        artists: [{ name: 'Varnek' }, { name: 'Mira Lenz' }],
        album: { name: 'Nachtlichter' },
        streamCount: 0,
      })
      const picture = track.album!.images![0]
      expect(picture).toMatchObject({ width: 640, height: 640 })
      expect(picture.url).toMatch(/^http:\/\/localhost:80\/demo\/music-api\/images\/\w{22}\.svg$/)
      // The client is given a path, so the host checked above is dropped again before the picture
      // is requested from the same app.
      const image = await t.anonymous.get(new URL(picture.url).pathname)
      expect(image.headers['content-type']).toBe('image/svg+xml')
      // The song's own cover, never one titled with another song of the album.
      expect(image.body).toContain('Zwischen den Zeilen')
    })

    it("counts only the signed-in member's streams of that track", async () => {
      const id = demoTrackIds['Golden Hour']
      // The rows are chosen so that a lost filter shows. The member has 3 streams of this track
      // and 1 of another, the admin 1 of this track: without the track filter, or without the user
      // filter, the first count would be 4 instead of 3.
      for (let i = 0; i < 3; i++) await stream(demoUserIds.member, id)
      await stream(demoUserIds.member, demoTrackIds['Neon Hearts'])
      await stream(demoUserIds.admin, id)
      expect((await song(id)).json<Track>().streamCount).toBe(3)
      const asAdmin = await t.as(demoUserIds.admin).get(`/api/spotify/song/${id}`)
      expect(asAdmin.json<Track>().streamCount).toBe(1)
    })

    it('answers 404 for an unknown track and 400 for a malformed id', async () => {
      const unknown = await song(unknownTrack)
      expect([unknown.statusCode, unknown.json().message]).toEqual([
        404,
        'Diesen Song gibt es nicht.',
      ])
      // Three ways to be malformed: too short, a valid id with one character too many (which a
      // pattern without an end anchor would accept), and 22 characters that include hyphens.
      for (const id of ['short', `${featured}x`, 'Zwischen-den-Zeilen-12']) {
        const reply = await song(id)
        expect([reply.statusCode, reply.json().message]).toEqual([400, 'Die Song-ID ist ungültig.'])
      }
    })
  })
}

// These tests share one app and therefore one playback. What a test leaves playing is what the
// next one finds, so reordering them can change results.
describe("the artist's currently playing track", () => {
  let t: TestApp
  let fan: TestClient
  let artist: TestClient
  beforeAll(async () => {
    t = await createTestApp()
    fan = t.as(demoUserIds.member)
    artist = t.as(demoUserIds.artist)
  })
  afterAll(() => t?.close())
  // Also runs after a failed test, so a shifted clock can't leak into the tests that follow.
  afterEach(() => vi.useRealTimers())

  const playing = async () =>
    (await fan.get('/api/spotify/currentlyPlaying')).json<CurrentlyPlayingReply>()
  const control = (path: string, who: TestClient, payload?: object) =>
    who.post(`/demo/music/${path}`, payload)
  // Past the backend's 5 s playback cache.
  const later = () => vi.setSystemTime(Date.now() + 6_000)

  it('shows a song of the catalogue by default', async () => {
    const reply = await playing()
    expect(reply.isPlaying).toBe(true)
    // The default song isn't pinned. The reply's title is looked up in the catalogue and the
    // artists are compared with that entry, so a different default still passes.
    const track = catalogue.find((entry) => entry.name === reply.track)
    expect(track).toBeDefined()
    expect(reply.artist).toBe(track!.artists.join(', '))
  })

  it('follows the artist playing a chosen song and stopping, "nothing" is isPlaying false alone', async () => {
    // Fakes Date and leaves setTimeout and its kin real; requests that wait on timers would
    // otherwise hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    expect((await control('play', artist, { trackId: featured })).statusCode).toBe(204)
    later()
    // The play call above has to be followed by later(), or this read could still be answered from
    // a playback cached before it.
    expect(await playing()).toEqual({
      isPlaying: true,
      artist: 'Varnek, Mira Lenz',
      track: 'Zwischen den Zeilen',
    })

    expect((await control('stop', artist)).statusCode).toBe(204)
    later()
    expect(await playing()).toEqual({ isPlaying: false })

    // Without a track id the service picks what to play, so just the flag is checked.
    expect((await control('play', artist)).statusCode).toBe(204)
    later()
    expect((await playing()).isPlaying).toBe(true)
  })

  it('lets only the artist and admins move the playback', async () => {
    // The fan is signed in, hence 403. The anonymous call at the end of this test gets 401
    // instead.
    const refused = await control('stop', fan)
    expect([refused.statusCode, refused.json().message]).toEqual([
      403,
      'Das darf nur der Artist oder ein Admin.',
    ])
    const admin = t.as(demoUserIds.admin)
    // Leaves the featured song playing, which the next test expects to find. The refused calls
    // after it must not change that.
    expect((await control('play', admin, { trackId: featured })).statusCode).toBe(204)
    expect((await control('play', admin, { trackId: unknownTrack })).statusCode).toBe(404)
    expect((await control('play', admin, { trackId: 'nope' })).statusCode).toBe(400)
    expect((await t.anonymous.post('/demo/music/stop')).statusCode).toBe(401)
  })

  it('serves the music Web API subset over HTTP too', async () => {
    const track = await t.anonymous.get(`/demo/music-api/v1/tracks/${featured}`)
    expect(track.json()).toMatchObject({
      id: featured,
      external_urls: { spotify: `https://open.spotify.com/track/${featured}` },
    })
    expect(track.json().album.images[0].url).toMatch(
      /^http:\/\/localhost:80\/demo\/music-api\/images\//,
    )
    expect((await t.anonymous.get(`/demo/music-api/v1/tracks/${unknownTrack}`)).statusCode).toBe(
      404,
    )
    const anonymous = await t.anonymous.get('/demo/music-api/v1/me/player/currently-playing')
    expect(anonymous.statusCode).toBe(401)
    // The stand-in music service's own tokens, not sessions of the app.
    const asArtist = await t.anonymous.get('/demo/music-api/v1/me/player/currently-playing', {
      headers: { authorization: `Bearer demo-token-${demoUserIds.artist}` },
    })
    expect(asArtist.statusCode).toBe(200)
    expect(asArtist.json()).toMatchObject({ is_playing: true, item: { id: featured } })
    // A known account that plays nothing gets 204, in contrast to the 401 without a token.
    // HttpMusicApi has to cope with such a reply without a body.
    const idle = await t.anonymous.get('/demo/music-api/v1/me/player/currently-playing', {
      headers: { authorization: `Bearer demo-token-${demoUserIds.member}` },
    })
    expect(idle.statusCode).toBe(204)
  })
})

describe('the music cache in front of the service', () => {
  afterEach(() => vi.useRealTimers())

  /** A music service that counts what it is asked and answers from the stand-in catalogue. */
  function fakeService(fail = { value: false }) {
    // Filled before the delay and before a failure is decided, so failed requests count as well.
    // Just the path is kept, without the host.
    const calls: string[] = []
    const fetch: typeof globalThis.fetch = async (input) => {
      const url = String(input)
      calls.push(new URL(url).pathname)
      // Keeps the first request open while the others arrive. With an instant answer, the later
      // cards might find a finished cache entry, and the sharing of a running request would go
      // untested.
      await new Promise((resolve) => setTimeout(resolve, 10))
      // Read on each request from an object the caller holds, so a test can switch the failure off
      // midway. A plain boolean would be copied and stay as it was.
      if (fail.value) return new Response('{}', { status: 503 })
      const id = url.split('/').pop()!
      const track = catalogue.find((entry) => entry.id === id)
      if (!track) return new Response('{"error":{"status":404}}', { status: 404 })
      return Response.json({
        id,
        name: track.name,
        artists: [{ name: 'Varnek' }],
        album: { name: 'A', images: [] },
        external_urls: {},
      })
    }
    return { calls, music: new HttpMusicApi('http://music.test', { fetch }) }
  }

  it('asks the service once for many cards of one track, again after a minute', async () => {
    const { calls, music } = fakeService()
    // Replaces just the music service. The routes and the cache in HttpMusicApi are the real ones,
    // with the fake fetch underneath.
    const t = await createTestApp({ services: { music } })
    try {
      const fan = t.as(demoUserIds.member)
      const song = (id: string) => fan.get(`/api/spotify/song/${id}`)
      vi.useFakeTimers({ toFake: ['Date'] })
      // Twenty requests start together and must end in one call. The single request after them
      // finds the stored answer, so the list still has one entry.
      const replies = await Promise.all(Array.from({ length: 20 }, () => song(featured)))
      expect(replies.every((reply) => reply.statusCode === 200)).toBe(true)
      await song(featured)
      expect(calls).toEqual([`/v1/tracks/${featured}`])

      // "No such track" is remembered too: the first request raises the count from 1 to 2, the
      // second adds none.
      await song(unknownTrack)
      await song(unknownTrack)
      expect(calls).toHaveLength(2)

      // One second past the minute, so the entry has run out and the same song costs a third call.
      vi.setSystemTime(Date.now() + 61_000)
      await song(featured)
      expect(calls).toHaveLength(3)
    } finally {
      await t.close()
    }
  })

  it('keeps no failure: 502 now, a fresh try next time', async () => {
    const fail = { value: true }
    const { calls, music } = fakeService(fail)
    const t = await createTestApp({ services: { music } })
    try {
      const song = () => t.as(demoUserIds.member).get(`/api/spotify/song/${featured}`)
      const failed = await song()
      expect([failed.statusCode, failed.json().message]).toEqual([
        502,
        'Der Musikdienst ist gerade nicht erreichbar.',
      ])
      // The clock isn't moved between the two requests, so a remembered failure would show as a
      // second 502. Two calls prove that the service was really asked again.
      fail.value = false
      expect((await song()).statusCode).toBe(200)
      expect(calls).toHaveLength(2)
    } finally {
      await t.close()
    }
  })
})

describe('a real music service behind MUSIC_API_URL', () => {
  let server: Server
  let base: string
  // Grows over the whole block. The first test compares it in full, so a test placed before it
  // that sends requests would break that check.
  const seen: { path: string; authorization?: string }[] = []
  // Starts as "nothing playing", which the first test relies on. The second test replaces it for
  // each case, and the server reads it anew on every playback request.
  let playback: { status: number; body?: unknown } = { status: 204 }
  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push({ path: request.url ?? '', authorization: request.headers.authorization })
      if (request.url?.startsWith('/v1/me/player/currently-playing')) {
        response.writeHead(playback.status, { 'content-type': 'application/json' })
        // A 204 has no body, so an undefined one must stay undefined instead of being turned into
        // JSON.
        response.end(playback.body === undefined ? undefined : JSON.stringify(playback.body))
        return
      }
      response.writeHead(200, { 'content-type': 'application/json' })
      response.end(
        JSON.stringify({
          id: featured,
          name: 'Zwischen den Zeilen',
          artists: [{ name: 'Varnek' }],
          album: {
            name: 'Nachtlichter',
            images: [{ url: 'https://img.example.org/a.jpg', width: 300, height: 300 }],
          },
          external_urls: { spotify: `https://open.spotify.com/track/${featured}` },
          popularity: 42,
        }),
      )
    })
    // Port 0 lets the system pick a free port. The port is known once the server listens, so
    // address() is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise((resolve) => server.close(resolve)))

  it("asks with the app's token for tracks and the artist's token for the playback", async () => {
    const t = await createTestApp({
      config: { musicApiUrl: base, musicApiToken: 'app-token', artistMusicToken: 'artist-token' },
    })
    try {
      const fan = t.as(demoUserIds.member)
      const track = (await fan.get(`/api/spotify/song/${featured}`)).json<Track>()
      // A picture that is already absolute must come through unchanged, without the app's own base
      // in front.
      expect(track.album?.images?.[0].url).toBe('https://img.example.org/a.jpg')
      expect(track).not.toHaveProperty('popularity')
      expect(await (await fan.get('/api/spotify/currentlyPlaying')).json()).toEqual({
        isPlaying: false,
      })
      // The two requests were awaited one after the other, so their order is fixed. A swapped
      // token would show here, though both replies would look the same.
      expect(seen).toEqual([
        { path: `/v1/tracks/${featured}`, authorization: 'Bearer app-token' },
        { path: '/v1/me/player/currently-playing', authorization: 'Bearer artist-token' },
      ])
    } finally {
      await t.close()
    }
  })

  it('hides the badge when the service fails or plays no track', async () => {
    const t = await createTestApp({
      config: { musicApiUrl: base, artistMusicToken: 'artist-token' },
    })
    try {
      const fan = t.as(demoUserIds.member)
      // Gets the member's token while the real clock still runs, before Date is faked.
      await fan.token()
      vi.useFakeTimers({ toFake: ['Date'] })
      // Each case hides the badge for a different reason: a failed call, a running playback
      // without a track, and an item that isn't playing.
      for (const answer of [
        { status: 500, body: {} },
        { status: 200, body: { is_playing: true, item: null } },
        { status: 200, body: { is_playing: false, item: {} } },
      ]) {
        playback = answer
        // Without this step the second and third answers might never be fetched, and the test
        // would pass on the cached first one.
        vi.setSystemTime(Date.now() + 6_000)
        const reply = await fan.get('/api/spotify/currentlyPlaying')
        expect(reply.json(), JSON.stringify(answer)).toEqual({ isPlaying: false })
      }
    } finally {
      // This block has no afterEach to restore the clock, so it happens here, also when an
      // expectation fails.
      vi.useRealTimers()
      await t.close()
    }
  })
})
