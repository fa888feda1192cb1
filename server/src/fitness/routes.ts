/*
 * Hands out the fitness page's workout picture and playlist, and lets admins replace them. A
 * posted address is checked and normalised first, then saved together with its audit entry in one
 * transaction, so neither is kept without the other. The playlist is fetched from the music
 * service only when an admin saves it; reads answer from the stored copy. Picture addresses may be
 * stored as bare paths and are made absolute for each request. The demo picture sits in a plugin
 * of its own that adds no authentication hook.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { recordAdminAction } from '../audit/log'
import { memberOf } from '../auth/session'
import { transaction } from '../db/afterCommit'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { MusicRateLimited } from '../music/api/accountApi'
import { MusicServiceError } from '../music/api/musicApi'
import { absolute, publicBase } from '../publicUrl'
import { findLink } from '../music/links/repository'
import type { ZodTypeProvider } from '../validation'
import { workoutPicture } from './demoImage'
import { readFitness, saveWorkoutImage, savePlaylist, type FitnessTrack } from './repository'
import { texts } from '../texts'

/**
 * The length counts the text as sent, before trimming; a body with any other key is refused.
 */
const urlBody = z.object({ url: z.string().max(2000) }).strict()

/** An http(s) address, or a path on this backend (its own uploads and demo pictures). */
export function pictureAddress(text: string): string | null {
  const value = text.trim()
  // "//host/a.png" is no local path: a browser reads it as another host's address. It falls
  // through to URL, which throws without a base, so the answer is null.
  if (value.startsWith('/') && !value.startsWith('//')) return value
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

/** The playlist id of a public playlist address of the music service, else null. */
export function playlistIdOf(text: string): string | null {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  if (url.hostname !== 'open.spotify.com') return null
  // "/playlist/<id>", also with a language segment ("/intl-de/playlist/<id>").
  const match = /^\/(?:intl-[a-z-]+\/)?playlist\/([0-9A-Za-z]{22})\/?$/.exec(url.pathname)
  // The pathname leaves out the query, so "/playlist/<id>?si=x" still gives the id. The language
  // segment is a non-capturing group, which keeps the id at index 1.
  return match ? match[1] : null
}

const trackRecord = z.object({
  id: z.string(),
  name: z.string(),
  artists: z.string(),
  image: z.string(),
})

/**
 * A null playlistData means no playlist is set, and loggedIn is then left out, hence optional. The
 * two track shapes follow loggedIn: ids when true, records when false.
 */
const playlistReply = z.object({
  playlistData: z
    .object({
      url: z.string(),
      image: z.string(),
      title: z.string(),
      tracks: z.union([z.array(z.string()), z.array(trackRecord)]),
    })
    .nullable(),
  loggedIn: z.boolean().optional(),
})

/**
 * The value logged is the address as stored, not as the admin typed it.
 */
const fitnessEdit = (adminId: string, field: 'workoutImage' | 'playlist', value: string) => ({
  adminId,
  action: 'fitness.edit' as const,
  targetType: 'fitness',
  targetLabel: field === 'playlist' ? 'Playlist' : 'Workout-Bild',
  details: { field, value },
})

export const fitnessRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, config, memberMusicAccounts } = deps
  // A plugin's onRequest hooks run before those of a single route, so the session is in place when
  // the admin guard checks the role.
  app.addHook('onRequest', deps.authenticate)

  app.get(
    '/workoutImage',
    { schema: { response: { 200: z.object({ url: z.string() }) } } },
    async (request) => {
      const { workoutImage } = await readFitness(db)
      return { url: absolute(workoutImage ?? '', publicBase(request, config)) }
    },
  )

  app.post(
    '/workoutImage',
    { config: { guard: ['admin'] }, schema: { body: urlBody } },
    async (request, reply) => {
      const url = pictureAddress(request.body.url)
      if (!url) throw new HttpError(400, texts.fitness.imageAddress)
      // Both writes must go through trx; one made through db would stay even if the other failed.
      await transaction(db, async (trx) => {
        await saveWorkoutImage(trx, url)
        await recordAdminAction(trx, fitnessEdit(memberOf(request).id, 'workoutImage', url))
      })
      return reply.code(204).send()
    },
  )

  // Linked members get track ids (the cards load details and counts); others the records.
  app.get(
    '/fitnessPlaylists',
    { schema: { response: { 200: playlistReply } } },
    async (request) => {
      const { playlist, playlistUrl } = await readFitness(db)
      // Both parts are needed, and the answer comes before the link is looked up.
      if (!playlist || !playlistUrl) return { playlistData: null }
      const link = await findLink(db, memberOf(request).id)
      // No link at all and a link in any other state both count as not logged in.
      const loggedIn = link?.status === 'ok'
      const base = publicBase(request, config)
      const tracks: string[] | FitnessTrack[] = loggedIn
        ? playlist.tracks.map((track) => track.id)
        : playlist.tracks.map((track) => ({ ...track, image: absolute(track.image, base) }))
      return {
        playlistData: {
          url: playlistUrl,
          image: absolute(playlist.image, base),
          title: playlist.title,
          tracks,
        },
        loggedIn,
      }
    },
  )

  app.post(
    '/fitnessPlaylist',
    { config: { guard: ['admin'] }, schema: { body: urlBody } },
    async (request, reply) => {
      const id = playlistIdOf(request.body.url)
      if (!id) throw new HttpError(400, texts.fitness.playlistAddress)
      let found
      try {
        // Asked before the transaction opens, so a slow music service does not keep one waiting.
        found = await memberMusicAccounts.playlist(id)
      } catch (error) {
        // Only these two errors become a 502; anything else is rethrown unchanged.
        if (error instanceof MusicServiceError || error instanceof MusicRateLimited) {
          request.log.warn({ err: error }, 'music service failed')
          throw new HttpError(502, texts.common.musicServiceUnavailable)
        }
        throw error
      }
      if (!found) throw new HttpError(400, texts.fitness.playlistUnknown)
      // Built from the id the service answered, so a language segment or query is dropped:
      // "/intl-de/playlist/<id>?si=x" is stored as "/playlist/<id>".
      const playlistUrl = `https://open.spotify.com/playlist/${found.id}`
      const adminId = memberOf(request).id
      await transaction(db, async (trx) => {
        // Entries whose track is null are dropped, since flatMap flattens their empty array away.
        // Two artists become "A, B", and the first image of the playlist or album is taken.
        await savePlaylist(trx, playlistUrl, {
          title: found.name,
          image: found.images?.[0]?.url ?? '',
          tracks: found.tracks.items.flatMap(({ track }) =>
            track
              ? [
                  {
                    id: track.id,
                    name: track.name,
                    artists: track.artists.map((artist) => artist.name).join(', '),
                    image: track.album?.images[0]?.url ?? '',
                  },
                ]
              : [],
          ),
        })
        await recordAdminAction(trx, fitnessEdit(adminId, 'playlist', playlistUrl))
      })
      return reply.code(204).send()
    },
  )
}

/** The demo's workout picture, drawn as SVG. */
export const fitnessDemoRoutes: FastifyPluginAsync = async (plugin) => {
  // An SVG opened as a page of its own could run scripts; this policy blocks them and every load,
  // leaving inline styles. Caches may keep the picture for 86400 seconds, one day, so a changed
  // one can show up that late.
  plugin.get('/workout.svg', async (_request, reply) =>
    reply
      .type('image/svg+xml')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Cache-Control', 'public, max-age=86400')
      .send(workoutPicture),
  )
}
