/*
 * Serves the signed-in music routes: collecting stream points, the participating playlists, one
 * song with the member's own stream count, and what the artist is playing. Handlers combine
 * database rows with answers from the music service and make picture addresses absolute for the
 * requesting client. A failing service is treated in two ways: the song route turns it into a 502,
 * while the playback route answers as if the artist were idle.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { CurrentlyPlayingReply, Playlist, Track } from '../../../../common/records'
import { memberOf } from '../../auth/session'
import { now } from '../../db/database'
import { transaction } from '../../db/afterCommit'
import type { RouteOptions } from '../../deps'
import { HttpError } from '../../errors'
import { MusicServiceError, trackIdPattern } from '../api/musicApi'
import { absolute, publicBase } from '../../publicUrl'
import { countMemberStreams, participatingPlaylists } from '../streams/repository'
import { collectStreamPoints } from '../streams/points'
import type { ZodTypeProvider } from '../../validation'
import { linkTokenRoute } from './links'
import { texts } from '../../texts'

/**
 * With satisfies the compiler checks the schema against Track, yet the schema keeps its own
 * precise type for the route.
 */
const trackSchema = z.object({
  id: z.string(),
  name: z.string(),
  artists: z.array(z.object({ name: z.string() })),
  album: z.object({
    name: z.string().optional(),
    images: z.array(
      z.object({
        url: z.string(),
        width: z.number().nullable().optional(),
        height: z.number().nullable().optional(),
      }),
    ),
  }),
  external_urls: z.object({ spotify: z.string().optional() }),
  streamCount: z.number().int(),
}) satisfies z.ZodType<Track>

/**
 * Artist and track are optional because an idle reply holds isPlaying alone.
 */
const currentlyPlayingSchema = z.object({
  isPlaying: z.boolean(),
  artist: z.string().optional(),
  track: z.string().optional(),
}) satisfies z.ZodType<CurrentlyPlayingReply>

const playlistSchema = z.object({
  id: z.string(),
  image: z.string(),
  title: z.string(),
  songIds: z.array(z.string()),
}) satisfies z.ZodType<Playlist>

/**
 * Checked before the handler runs, so a malformed id costs neither a service call nor a query.
 */
const songParams = z.object({
  songId: z.string().regex(trackIdPattern, texts.music.songId),
})

export const spotifyRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, config, music, artistAccount } = deps
  // Runs before parameters are checked, so authentication comes ahead of a 400. The link routes
  // registered below inherit it.
  app.addHook('onRequest', deps.authenticate)

  app.post(
    '/countStreams',
    {
      config: { guard: ['member'] },
      schema: { response: { 200: z.object({ streamCount: z.number().int() }) } },
    },
    async (request) => {
      const memberId = memberOf(request).id
      // The count covers what this call newly collected: with two points waiting it gives 2, and
      // an immediate repeat gives 0.
      const streamCount = await transaction(db, (trx) => collectStreamPoints(trx, memberId, now()))
      return { streamCount }
    },
  )

  await app.register(linkTokenRoute, { deps })

  // The participating playlists, whose songs earn points.
  app.get(
    '/playlists',
    { schema: { response: { 200: z.array(playlistSchema) } } },
    async (request) => {
      const rows = await participatingPlaylists(db)
      const base = publicBase(request, config)
      // The song ids are stored as JSON text. Parsing throws on a broken value, which fails the
      // whole list and not just that row.
      return rows.map((row) => ({
        id: row.id,
        image: absolute(row.image, base),
        title: row.title,
        songIds: JSON.parse(row.song_ids) as string[],
      }))
    },
  )

  app.get(
    '/song/:songId',
    { schema: { params: songParams, response: { 200: trackSchema } } },
    async (request) => {
      const { songId } = request.params
      // Lookup and count run side by side. The catch sits on the music call alone, so a database
      // error isn't reported as an unreachable music service.
      const [track, streamCount] = await Promise.all([
        music.track(songId).catch((error: unknown) => {
          if (error instanceof MusicServiceError) {
            request.log.warn({ err: error }, 'music service failed')
            throw new HttpError(502, texts.common.musicServiceUnavailable)
          }
          throw error
        }),
        countMemberStreams(db, memberOf(request).id, songId),
      ])
      if (!track) throw new HttpError(404, texts.music.songNotFound)
      const base = publicBase(request, config)
      // Built field by field, so extra fields from the service don't reach the client. A track
      // without an album gets an empty picture list, which the schema requires.
      return {
        id: track.id,
        name: track.name,
        artists: track.artists,
        album: {
          name: track.album?.name,
          images: (track.album?.images ?? []).map((image) => ({
            ...image,
            url: absolute(image.url, base),
          })),
        },
        external_urls: { spotify: track.external_urls?.spotify },
        streamCount,
      }
    },
  )

  // What the artist's own account plays; the badge hides on anything but a running track.
  app.get(
    '/currentlyPlaying',
    { schema: { response: { 200: currentlyPlayingSchema } } },
    async (request) => {
      // The token belongs to the configured artist, not to the caller, so members all see the same
      // playback. Without one the service isn't asked.
      const token = await artistAccount.accessTokenFor(config.artistUserId)
      if (!token) return { isPlaying: false }
      try {
        const playback = await music.currentlyPlaying(token)
        const item = playback?.item
        // Covers three idle cases: no playback, a paused one, and one that runs without a track.
        if (!playback?.is_playing || !item) return { isPlaying: false }
        return {
          isPlaying: true,
          artist: item.artists.map((entry) => entry.name).join(', '),
          track: item.name,
        }
      } catch (error) {
        // The badge is decoration: a failing music service hides it rather than failing.
        if (!(error instanceof MusicServiceError)) throw error
        // Reached just for music service errors; others were thrown on above and fail the request.
        request.log.warn({ err: error }, 'music service failed')
        return { isPlaying: false }
      }
    },
  )
}
