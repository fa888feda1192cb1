import { demoUserIds } from '../../../common/demo'
import type { Executor } from '../db/schema'
import { levelBadgeNames } from '../levels/badges'
import { joinedDaysAgo, seedUuid } from './ids'
import { savePlaylist, saveWorkoutImage } from '../fitness/repository'
import type { TokenVault } from '../music/api/tokenVault'
import type { AccountService } from '../services/accountService'
import {
  catalogue,
  demoTrackIds,
  standinPlaylistIds,
  standinPlaylists,
  standinPlaylistUrl,
  type StandinMusicService,
} from '../standins/musicService'
import { streamId } from '../music/streams/repository'
import { createUser } from '../users/repository'

// The music side of the demo: the participating playlists, the workout picture and playlist,
// the community levels, and one member whose linked music account has streams waiting to be
// collected, so that the points dialog greets that member's first sign-in.

const cover = (id: string) => `/demo/music-api/images/${id}.svg`

const demoStreamer = {
  email: 'stream@varnek.test',
  password: 'stream-demo-2026',
  account: 'max-hoert',
  /** Uncollected streams per song title. */
  streams: { Nachtlichter: 4, 'Golden Hour': 3, 'Echo der Stadt': 2, 'Neon Hearts': 3 },
} as const

const levels = [
  ['Bronze', 5_000],
  ['Silber', 25_000],
  ['Gold', 100_000],
  ['Platin', 250_000],
] as const

export async function seedMusic(
  trx: Executor,
  accounts: AccountService,
  musicStandin: StandinMusicService | undefined,
  avatars: Record<string, string> = {},
  tokenVault?: TokenVault,
): Promise<void> {
  const participating = [
    standinPlaylistIds.sessions,
    standinPlaylistIds.essentials,
    standinPlaylistIds.goldenHour,
  ]
  await trx
    .insertInto('playlists')
    .values(
      participating.map((id, sort) => {
        const playlist = standinPlaylists.find((entry) => entry.id === id)!
        return {
          id: playlist.id,
          title: playlist.name,
          image: cover(playlist.id),
          song_ids: JSON.stringify(playlist.trackIds),
          sort,
        }
      }),
    )
    .execute()

  const workout = standinPlaylists.find((entry) => entry.id === standinPlaylistIds.workout)!
  await saveWorkoutImage(trx, '/demo/fitness/workout.svg')
  await savePlaylist(trx, standinPlaylistUrl(workout.id), {
    title: workout.name,
    image: cover(workout.id),
    tracks: workout.trackIds.map((id) => {
      const track = catalogue.find((entry) => entry.id === id)!
      return {
        id,
        name: track.name,
        artists: track.artists.join(', '),
        image: cover(id),
      }
    }),
  })

  await trx
    .insertInto('levels')
    .values(
      levels.map(([title, points], sort) => ({
        id: seedUuid(`level-${title}`),
        title,
        tevra_points: points,
        img: `/demo/levels/${levelBadgeNames[sort]}.svg`,
        sort,
      })),
    )
    .execute()

  const account =
    (await accounts.findByEmail(demoStreamer.email)) ??
    (await accounts.create({
      email: demoStreamer.email,
      password: demoStreamer.password,
      firstName: 'Max',
      lastName: 'Hörer',
    }))
  await createUser(trx, {
    id: demoUserIds.streamer,
    accountId: account.id,
    username: 'StreamingMax',
    tevraPoints: 420,
    friendCode: 'MAXSTRM6',
    profileImg: avatars[demoUserIds.streamer],
    createdAt: joinedDaysAgo(34),
  })
  const nowMs = Date.now()
  const linkedAt = new Date(nowMs - 2 * 86_400_000).toISOString()
  // Without the stand-in (a seed against the real service) the tokens are placeholders, and
  // the first read marks the link broken.
  const tokens = musicStandin?.issueTokens(demoStreamer.account, 'user-read-recently-played')
  const plays = Object.entries(demoStreamer.streams).flatMap(([title, count], song) =>
    Array.from({ length: count }, (_, i) => ({
      trackId: demoTrackIds[title],
      playedAt: new Date(nowMs - (song * 10 + i + 1) * 3_600_000).toISOString(),
    })),
  )
  await trx
    .insertInto('music_links')
    .values({
      user_id: demoUserIds.streamer,
      account_id: demoStreamer.account,
      // Without a vault (or the stand-in) the placeholders cannot be opened: the first read
      // marks the link broken.
      access_token: tokenVault && tokens ? tokenVault.seal(tokens.access_token) : 'seeded',
      refresh_token:
        tokenVault && tokens?.refresh_token ? tokenVault.seal(tokens.refresh_token) : 'seeded',
      expires_at: new Date(nowMs + 3_600_000).toISOString(),
      scope: 'user-read-recently-played',
      status: 'ok',
      linked_at: linkedAt,
      // The plays below count as read already; the job goes on from the latest one.
      cursor_played_at:
        plays
          .map((play) => play.playedAt)
          .sort()
          .at(-1) ?? null,
      last_read_at: new Date(nowMs).toISOString(),
    })
    .execute()
  await trx
    .insertInto('streams')
    .values(
      plays.map((play) => ({
        id: streamId(demoStreamer.account, play.playedAt),
        user_id: demoUserIds.streamer,
        track_id: play.trackId,
        played_at: play.playedAt,
        collected_at: null,
      })),
    )
    .execute()
  for (const play of plays)
    musicStandin?.recordPlay(demoStreamer.account, play.trackId, Date.parse(play.playedAt))
}
