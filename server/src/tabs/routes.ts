/*
 * Serves a single tab and the list of its info cards to authenticated callers. Both routes check
 * the id's form, look the tab up and answer 404 if there is none. Stored addresses are then made
 * absolute with a base taken from the request and the config, so the same row can yield different
 * addresses for different hosts.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { InfoCard, Tab } from '../../../common/records'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { absolute, publicBase } from '../publicUrl'
import { idSchema, type ZodTypeProvider } from '../validation'
import { cardsOfTab, findTab } from './repository'
import { texts } from '../texts'

/**
 * The satisfies clause has the compiler compare the schema with the shared Tab type, so a mismatch
 * shows up in the type check.
 */
const tabSchema = z.object({
  id: z.string(),
  title: z.string(),
  url: z.string().nullable(),
}) satisfies z.ZodType<Tab>

const infoCardSchema = z.object({
  id: z.string(),
  img: z.string().nullable(),
  imgLocation: z.string().nullable(),
  subtitle: z.string().nullable(),
  title: z.string().nullable(),
  content: z.string().nullable(),
  url: z.string().nullable(),
}) satisfies z.ZodType<InfoCard>

const params = z.object({ tabId: idSchema })
const unknownTab = texts.tabs.notFound

export const tabsRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, config } = deps
  app.addHook('onRequest', deps.authenticate)

  app.get('/:tabId', { schema: { params, response: { 200: tabSchema } } }, async (request) => {
    const tab = await findTab(db, request.params.tabId)
    if (!tab) throw new HttpError(404, unknownTab)
    return { id: tab.id, title: tab.title, url: absolute(tab.url, publicBase(request, config)) }
  })

  app.get(
    '/:tabId/cards',
    { schema: { params, response: { 200: z.array(infoCardSchema) } } },
    async (request) => {
      // The tab is looked up before its cards because the card query gives an empty list for an
      // unknown id too, which would turn a 404 into a 200.
      const tab = await findTab(db, request.params.tabId)
      if (!tab) throw new HttpError(404, unknownTab)
      const base = publicBase(request, config)
      const cards = await cardsOfTab(db, tab.id)
      // The column img_location becomes imgLocation here, while tab_id and position stay on the
      // server.
      return cards.map((card) => ({
        id: card.id,
        img: absolute(card.img, base),
        imgLocation: card.img_location,
        subtitle: card.subtitle,
        title: card.title,
        content: card.content,
        url: absolute(card.url, base),
      }))
    },
  )
}
