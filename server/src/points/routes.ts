/*
 * Serves the signed-in member's points history page by page. A request passes authentication and
 * the query's validation, then the page is read for the session's member, titles are looked up for
 * the entries that name a song, and the reply joins both with the cursor of the next page. Titles
 * are an extra: when the music service fails, the page still goes out without them.
 */
import type { FastifyPluginAsync, FastifyBaseLogger } from 'fastify'
import { z } from 'zod'
import type { PointsHistoryPage } from '../../../common/records'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { trackIdPattern, type MusicApi } from '../music/api/musicApi'
import type { ZodTypeProvider } from '../validation'
import { historyPage } from './history'
import { cursorQuery, encodeCursor } from '../paging'
import { queryWholeNumber } from '../validation'
import { texts } from '../texts'

/** Entries per page when the app names no limit, and the most it may ask for. */
const defaultHistoryLimit = 30
export const maxHistoryLimit = 100

const historyQuery = z.object({
  cursor: cursorQuery,
  limit: queryWholeNumber('limit', 1, maxHistoryLimit, defaultHistoryLimit),
})

const entrySchema = z.object({
  id: z.string(),
  kind: z.string(),
  amount: z.number().int(),
  createdAt: z.string(),
  reason: z.string().optional(),
  trackId: z.string().optional(),
  trackTitle: z.string().optional(),
  streams: z.number().int().optional(),
  playedOn: z.string().optional(),
})

const pageSchema = z.object({
  entries: z.array(entrySchema),
  nextCursor: z.string().nullable(),
  tevraPoints: z.number().int(),
}) satisfies z.ZodType<PointsHistoryPage>

/** Song titles of a page; a song the service does not know, or a failing service, has none. */
async function trackTitles(
  music: MusicApi,
  trackIds: Iterable<string>,
  log: FastifyBaseLogger,
): Promise<Map<string, string>> {
  const titles = new Map<string, string>()
  // One lookup per distinct song, all at the same time. The catch sits inside each lookup, so a
  // failure leaves only that song without a title; outside, one rejection would fail the whole
  // page.
  await Promise.all(
    [...new Set(trackIds)]
      .filter((id) => trackIdPattern.test(id))
      .map(async (id) => {
        try {
          const track = await music.track(id)
          if (track?.name) titles.set(id, track.name)
        } catch (error) {
          log.warn({ err: error }, 'music service failed for the points history')
        }
      }),
  )
  return titles
}

/** The signed-in member's own points history under "/api/me/points"; never another's. */
export const pointsRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, music } = deps
  // Fastify runs onRequest before it validates the query, so authentication comes ahead of any
  // complaint about cursor or limit.
  app.addHook('onRequest', deps.authenticate)

  app.get(
    '/history',
    { schema: { querystring: historyQuery, response: { 200: pageSchema } } },
    async (request) => {
      const { cursor, limit } = request.query
      // The id comes from the session and not from the query, which is what keeps one member out
      // of another's history.
      const page = await historyPage(db, memberOf(request).id, cursor ?? null, limit)
      if (!page) throw new HttpError(404, texts.members.notFound)
      const titles = await trackTitles(
        music,
        page.entries.flatMap((entry) => (entry.trackId ? [entry.trackId] : [])),
        request.log,
      )
      return {
        entries: page.entries.map((entry) => {
          const trackTitle = entry.trackId ? titles.get(entry.trackId) : undefined
          // Without a title the entry goes out as it is, with no trackTitle key at all.
          return trackTitle ? { ...entry, trackTitle } : entry
        }),
        nextCursor: page.next ? encodeCursor(page.next) : null,
        tevraPoints: page.tevraPoints,
      }
    },
  )
}
