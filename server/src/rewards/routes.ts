import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { absolute, publicBase } from '../publicUrl'
import { idSchema, type ZodTypeProvider } from '../validation'
import { enterRaffle, enteredRaffles, findReward, levelState, rewardsOfLevel } from './repository'
import { texts } from '../texts'

// Rewards belong to levels and may be redeemed once the community has reached the level. The
// lock is an access right: a locked reward leaves the server without its address, and the
// rewards of the levels beyond the next one (blurred in the app) without their text either.

const rewardSchema = z.object({
  id: z.string(),
  descriptionText: z.string(),
  type: z.string(),
  redeemText: z.string().optional(),
  url: z.string().optional(),
  /** Raffles only: the asking member takes part already. */
  entered: z.boolean().optional(),
})

const rewardsQuery = z.object({ levelId: idSchema })

/** Only web addresses and the backend's own paths are handed out. */
function rewardAddress(url: string | null, base: string): string | undefined {
  if (!url) return undefined
  if (url.startsWith('/') && !url.startsWith('//')) return absolute(url, base)
  return /^https?:\/\//i.test(url) ? url : undefined
}

export const rewardsRoutes: FastifyPluginAsync<RouteOptions> = async (plugin, { deps }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, config } = deps
  app.addHook('onRequest', deps.authenticate)

  app.get(
    '/',
    { schema: { querystring: rewardsQuery, response: { 200: z.array(rewardSchema) } } },
    async (request) => {
      const state = await levelState(db, request.query.levelId)
      if (!state) throw new HttpError(404, texts.rewards.levelNotFound)
      const rows = await rewardsOfLevel(db, request.query.levelId)
      const raffles = rows.filter((row) => row.type === 'raffle').map((row) => row.id)
      const entered = await enteredRaffles(db, raffles, memberOf(request).id)
      const base = publicBase(request, config)
      return rows.map((row) => {
        const url = state.reached ? rewardAddress(row.url, base) : undefined
        return {
          id: row.id,
          descriptionText: state.legible ? row.description_text : texts.rewards.hidden,
          type: row.type,
          ...(row.redeem_text && state.legible ? { redeemText: row.redeem_text } : {}),
          ...(url ? { url } : {}),
          ...(row.type === 'raffle' ? { entered: entered.has(row.id) } : {}),
        }
      })
    },
  )

  // Taking part in a raffle counts once per member, however often the button is tapped.
  app.post(
    '/:rewardId/entries',
    {
      config: { guard: ['member'] },
      schema: {
        params: z.object({ rewardId: idSchema }),
        response: { 200: z.object({ entered: z.literal(true), already: z.boolean() }) },
      },
    },
    async (request) => {
      const member = memberOf(request)
      return db.transaction().execute(async (trx) => {
        const reward = await findReward(trx, request.params.rewardId)
        if (!reward) throw new HttpError(404, texts.rewards.notFound)
        if (reward.type !== 'raffle') throw new HttpError(400, texts.rewards.notRaffle)
        if (!(await levelState(trx, reward.level_id))?.reached)
          throw new HttpError(403, texts.rewards.levelNotReached)
        const entered = await enterRaffle(trx, request.params.rewardId, member.id)
        return { entered: true as const, already: !entered }
      })
    },
  )
}
