/*
 * Checks how playlist addresses are parsed, then drives the fitness, playlist, level and stream
 * routes through a test app, once per configured database. Each database suite builds one app in
 * beforeAll and shares it among its tests, so what one test saves the next ones see. The seeded
 * content is therefore checked first, before an admin replaces it, and the refusal tests compare
 * with a reading taken just before instead of a fixed value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import type { FitnessPlaylistReply, FitnessTrack, Level, Playlist } from '../../../common/records'
import { standinPlaylistIds, standinPlaylistUrl } from '../standins/musicService'
import { createTestApp, databases, type TestApp, type TestClient } from '../testApp'
import { playlistIdOf } from './routes'

describe('playlist addresses', () => {
  // A query and a language segment are ignored, so the first three rows give the same id. The
  // refused rows each miss on one point: a track instead of a playlist, a host that merely begins
  // with the right name, a script address carrying the host behind slashes, and the service's own
  // URI form.
  it.each([
    ['https://open.spotify.com/playlist/Phw0MZOqSCJNViCRUCIlsm', 'Phw0MZOqSCJNViCRUCIlsm'],
    [
      'https://open.spotify.com/playlist/Phw0MZOqSCJNViCRUCIlsm?si=abc123',
      'Phw0MZOqSCJNViCRUCIlsm',
    ],
    ['https://open.spotify.com/intl-de/playlist/Phw0MZOqSCJNViCRUCIlsm', 'Phw0MZOqSCJNViCRUCIlsm'],
    ['https://open.spotify.com/track/Phw0MZOqSCJNViCRUCIlsm', null],
    ['https://open.spotify.com.evil.example/playlist/Phw0MZOqSCJNViCRUCIlsm', null],
    ['javascript:alert(1)//open.spotify.com/playlist/Phw0MZOqSCJNViCRUCIlsm', null],
    ['spotify:playlist:Phw0MZOqSCJNViCRUCIlsm', null],
    ['', null],
  ])('%s gives %s', (url, id) => {
    expect(playlistIdOf(url)).toBe(id)
  })
})

for (const database of databases) {
  describe.skipIf(database.skip)(`fitness content on ${database.name}`, () => {
    let t: TestApp
    let admin: TestClient
    let fan: TestClient
    beforeAll(async () => {
      t = await createTestApp({ databaseUrl: database.url })
      admin = t.as(demoUserIds.admin)
      fan = t.as(demoUserIds.member)
    })
    // `t` is still undefined when createTestApp failed; the optional call keeps the teardown from
    // adding a second error to the real one.
    afterAll(() => t?.close())

    it('shows the seeded picture and, to an unlinked member, the playlist with full records', async () => {
      expect((await fan.get('/api/fitness/workoutImage')).json()).toEqual({
        url: 'http://localhost:80/demo/fitness/workout.svg',
      })
      const reply = (await fan.get('/api/fitness/fitnessPlaylists')).json<FitnessPlaylistReply>()
      // `loggedIn` tells of the linked music account, not of the app session: this member is
      // signed in to the app as well.
      expect(reply.loggedIn).toBe(false)
      expect(reply.playlistData).toMatchObject({
        url: standinPlaylistUrl(standinPlaylistIds.workout),
        title: 'Varnek Workout',
      })
      const tracks = reply.playlistData!.tracks as FitnessTrack[]
      expect(tracks).toHaveLength(6)
      // The exact key list, sorted so that order does not count, fails as soon as a record gains
      // or loses a field.
      expect(Object.keys(tracks[0]).sort()).toEqual(['artists', 'id', 'image', 'name'])
      expect(tracks[0].image).toMatch(/^http:\/\/localhost:80\/demo\/music-api\/images\//)
    })

    it('gives a linked member the track ids, for cards with their own details', async () => {
      const streamer = t.withToken(await t.signIn('stream@varnek.test', 'stream-demo-2026'))
      const reply = (
        await streamer.get('/api/fitness/fitnessPlaylists')
      ).json<FitnessPlaylistReply>()
      expect(reply.loggedIn).toBe(true)
      expect(reply.playlistData!.tracks.every((track) => typeof track === 'string')).toBe(true)
    })

    it.each([
      ['POST', '/api/fitness/workoutImage'],
      ['POST', '/api/fitness/fitnessPlaylist'],
    ] as const)('%s %s is for admins only', async (_method, url) => {
      // This address is no playlist, and an admin sending an empty one gets 400. The 403 and 401
      // thus also show that rights are checked before the body.
      const reply = await fan.post(url, { url: 'https://example.test/x.jpg' })
      expect(reply.statusCode).toBe(403)
      expect((await t.anonymous.post(url, { url: '' })).statusCode).toBe(401)
    })

    it('lets an admin replace the picture with an http(s) address or an own path', async () => {
      for (const url of [
        'https://cdn.example.test/workout.jpg',
        '/media/varnek-uploads/posts/a.jpg',
      ]) {
        expect((await admin.post('/api/fitness/workoutImage', { url })).statusCode).toBe(204)
        const shown = (await fan.get('/api/fitness/workoutImage')).json<{ url: string }>().url
        expect(shown).toBe(url.startsWith('/') ? `http://localhost:80${url}` : url)
      }
    })

    // The address with two leading slashes starts like an own path, yet a browser takes what
    // follows as another host, so a test for the first slash alone would not do.
    it.each([
      ['javascript:alert(1)'],
      ['data:image/png;base64,AAAA'],
      ['ftp://example.test/a.jpg'],
      ['//evil.example/a.jpg'],
      [''],
    ])('refuses the picture address %j and keeps the old one', async (url) => {
      const before = (await fan.get('/api/fitness/workoutImage')).json<{ url: string }>()
      const reply = await admin.post('/api/fitness/workoutImage', { url })
      expect(reply.statusCode).toBe(400)
      expect(reply.json().message).toMatch(/http/)
      expect((await fan.get('/api/fitness/workoutImage')).json()).toEqual(before)
    })

    // The last case is a well-formed address and fails only when the service is asked for it,
    // hence its different message.
    it.each([
      [
        'an address of another site',
        'https://example.test/playlist/Phw0MZOqSCJNViCRUCIlsm',
        /Spotify-Playlist/,
      ],
      ['an empty address', '', /Spotify-Playlist/],
      [
        'a playlist the service does not know',
        standinPlaylistUrl('AAAAAAAAAAAAAAAAAAAAAA'),
        /kennt Spotify nicht/,
      ],
    ])('refuses %s and keeps the playlist', async (_case, url, message) => {
      const before = (await fan.get('/api/fitness/fitnessPlaylists')).json()
      const reply = await admin.post('/api/fitness/fitnessPlaylist', { url })
      expect(reply.statusCode).toBe(400)
      expect(reply.json().message).toMatch(message)
      expect((await fan.get('/api/fitness/fitnessPlaylists')).json()).toEqual(before)
    })

    it('takes a playlist the music service knows, with its title, cover and songs', async () => {
      // The query added here is absent from the address expected below: the reply names the
      // playlist without it. The admin sends nothing but this address, so title, cover and songs
      // have to come from the music service.
      const url = `${standinPlaylistUrl(standinPlaylistIds.goldenHour)}?si=shared`
      expect((await admin.post('/api/fitness/fitnessPlaylist', { url })).statusCode).toBe(204)
      const reply = (await fan.get('/api/fitness/fitnessPlaylists')).json<FitnessPlaylistReply>()
      expect(reply.playlistData).toMatchObject({
        url: standinPlaylistUrl(standinPlaylistIds.goldenHour),
        title: 'Golden Hour Mix',
        image: `http://localhost:80/demo/music-api/images/${standinPlaylistIds.goldenHour}.svg`,
      })
      expect((reply.playlistData!.tracks as FitnessTrack[]).map((track) => track.name)).toEqual([
        'Golden Hour',
        'Neon Hearts',
        'Wenn die Welt schläft',
      ])
    })

    it('refuses a body without a text url', async () => {
      // A number is refused for its type, with a message about the field rather than the one about
      // playlist addresses.
      const reply = await admin.post('/api/fitness/fitnessPlaylist', { url: 5 })
      expect(reply.statusCode).toBe(400)
      expect(reply.json().message).toBe('Das Feld "url" muss ein Text sein.')
    })
  })

  describe.skipIf(database.skip)(`playlists and levels on ${database.name}`, () => {
    let t: TestApp
    let fan: TestClient
    beforeAll(async () => {
      t = await createTestApp({ databaseUrl: database.url })
      fan = t.as(demoUserIds.member)
    })
    afterAll(() => t?.close())

    it('lists the participating playlists in order, covers absolute', async () => {
      const playlists = (await fan.get('/api/spotify/playlists')).json<Playlist[]>()
      // Comparing title and song count as pairs in one array checks the order too; the 3 agrees
      // with the three Golden Hour Mix songs named in the fitness suite.
      expect(playlists.map((playlist) => [playlist.title, playlist.songIds?.length])).toEqual([
        ['Nachtlichter Sessions', 4],
        ['Varnek Essentials', 5],
        ['Golden Hour Mix', 3],
      ])
      expect(playlists[0].image).toMatch(
        /^http:\/\/localhost:80\/demo\/music-api\/images\/\w{22}\.svg$/,
      )
      // Just the path is requested, and without a session: a cover has to load for someone who is
      // not signed in.
      const cover = await t.anonymous.get(new URL(playlists[0].image).pathname)
      expect([cover.statusCode, cover.headers['content-type']]).toEqual([200, 'image/svg+xml'])
    })

    it('answers the levels by threshold up to the limit, and the community points', async () => {
      // Of the four seeded levels, a limit of 2 leaves those with the lowest thresholds, 5000 and
      // 25000. A limit that is not a number is answered with 400 instead of being ignored.
      const levels = (await fan.get('/api/levels?limit=2')).json<Level[]>()
      expect(levels.map((level) => [level.title, level.tevraPoints])).toEqual([
        ['Bronze', 5000],
        ['Silber', 25000],
      ])
      expect(levels[0].img).toBe('http://localhost:80/demo/levels/bronze.svg')
      expect((await fan.get('/api/levels')).json()).toHaveLength(4)
      expect((await fan.get('/api/levels?limit=zwanzig')).statusCode).toBe(400)
      // The expected total is summed from the rows, so it holds whatever points the seed gives.
      // Number keeps the plus an addition even if a driver returns text: 0 + '5000' would be
      // '05000'.
      const rows = await t.db.selectFrom('users').select('tevra_points').execute()
      expect((await fan.get('/api/aggregatedTevrapoints')).json()).toEqual({
        communityTevraPoints: rows.reduce((sum, row) => sum + Number(row.tevra_points), 0),
      })
    })

    it('the seeded streamer has a working link and streams waiting', async () => {
      const streamer = t.withToken(await t.signIn('stream@varnek.test', 'stream-demo-2026'))
      const connected = await streamer.get('/api/me/spotifyConnected')
      expect(connected.json()).not.toBeNull()
      // The stand-in still accepts the seeded tokens: a pass reads without breaking the link.
      expect(await t.app.streamCounter.runOnce()).toMatchObject({ broken: 0, failed: 0 })
      // Collecting comes after the pass has finished, so the count of 12 has to hold with whatever
      // that pass read.
      const collected = await streamer.post('/api/spotify/countStreams')
      expect(collected.json()).toEqual({ streamCount: 12 })
    })
  })
}
