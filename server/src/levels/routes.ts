/*
 * Answers three kinds of read: the list of levels, the community's point total, and the SVG art
 * for badges and poster. The first two go to the database behind the authentication hook, while
 * the art is built from constants in memory and its plugin adds no such hook. Level rows are
 * reshaped on the way out, from column names to the reply's names.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { absolute, publicBase } from '../publicUrl'
import type { ZodTypeProvider } from '../validation'
import { communityPoints } from '../points/ledger'
import { levelArt } from './badges'
import { lowestLevels } from './repository'
import { queryWholeNumber } from '../validation'
import { texts } from '../texts'

// The community levels and the community's points, as the streaming tab's badge and the
// rewards tab read them.

const levelsQuery = z.object({
  limit: queryWholeNumber('limit', 1, 100, 20),
})

const levelSchema = z.object({
  id: z.string(),
  tevraPoints: z.number().int(),
  title: z.string(),
  img: z.string().optional(),
})

export const levelsRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, config } = deps
  app.addHook('onRequest', deps.authenticate)

  app.get(
    '/',
    { schema: { querystring: levelsQuery, response: { 200: z.array(levelSchema) } } },
    async (request) => {
      const rows = await lowestLevels(db, request.query.limit)
      const base = publicBase(request, config)
      // A level without an image leaves `img` out altogether, because the schema's optional string
      // accepts a missing key but not null. `Number()` makes sure the points are a number, as the
      // reply schema demands: "500" would become 500.
      return rows.map((row) => ({
        id: row.id,
        tevraPoints: Number(row.tevra_points),
        title: row.title,
        ...(row.img ? { img: absolute(row.img, base) } : {}),
      }))
    },
  )
}

export const communityPointsRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  app.addHook('onRequest', deps.authenticate)
  app.get(
    '/',
    { schema: { response: { 200: z.object({ communityTevraPoints: z.number().int() }) } } },
    async () => ({ communityTevraPoints: await communityPoints(deps.db) }),
  )
}

/** The demo's level badges and reward poster, drawn as SVG. */
export const levelBadgeRoutes: FastifyPluginAsync = async (plugin) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  app.get(
    '/:file',
    { schema: { params: z.object({ file: z.string().regex(/^[a-z]{1,20}\.svg$/) }) } },
    async (request, reply) => {
      // The pattern has already made sure of the ending, so cutting four characters is enough:
      // `gold.svg` becomes `gold`. A name like `kupfer.svg` passes the pattern too and gets its
      // 404 from the null below.
      const svg = levelArt(request.params.file.slice(0, -'.svg'.length))
      if (!svg) throw new HttpError(404, texts.common.imageNotFound)
      // An SVG opened on its own is a document that could run scripts or load resources; this
      // policy permits inline styles and nothing else. The cache time is one day, so a changed
      // drawing can take that long to reach someone who has the old one.
      return reply
        .type('image/svg+xml')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('Cache-Control', 'public, max-age=86400')
        .send(svg)
    },
  )
}
