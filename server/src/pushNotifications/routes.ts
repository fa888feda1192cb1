/*
 * Serves push notifications over HTTP: registering a device or browser, handing out the Web Push
 * key, sending to everyone and listing the outbox. The zod schemas refuse bad input before a
 * handler runs, so handlers work with complete bodies whose defaults are filled in. A registration
 * goes to one of two tables by its shape; a send passes the hourly limit, then `sendPush`, and
 * comes back as a report with a sentence for the admin.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { memberOf, sessionOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { idSchema, type ZodTypeProvider } from '../validation'
import { saveToken, saveWebPushRegistration } from './repository'
import { sendPush } from './send'
import { createSendLimit } from './sendLimit'
import { defaultPushHosts } from './settings'
import { allowedEndpoint, parseRegistration } from './webPush'
import { momentOf } from '../posts/visibility'
import { texts } from '../texts'

const tokenBody = z.object({ token: z.string().min(1).max(4096) })

/**
 * new URL throws on text that is no absolute address, which counts as a no. "javascript:alert(1)"
 * does parse, so the protocol has to be checked as well.
 */
const httpAddress = (text: string) => {
  try {
    const url = new URL(text)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}

/**
 * A title of blanks is refused but the title is not trimmed here; `sendPush` does that. Text,
 * picture and post may be left out and then arrive as "", "" and null.
 */
export const sendBody = z.object({
  title: z
    .string()
    .max(100)
    .refine((title) => title.trim() !== '', texts.push.titleMissing),
  body: z.string().max(500).default(''),
  imageUrl: z
    .string()
    .max(2048)
    .refine((address) => address === '' || httpAddress(address), texts.push.imageAddress)
    .default(''),
  // A push may name a post: the inbox entry links it and opening the push leads there.
  postId: idSchema.nullable().default(null),
})

/**
 * `reached` is null where a transport cannot count devices, as with a topic.
 */
const deliverySchema = z.object({
  reached: z.number().int().nullable(),
  removed: z.number().int(),
  failed: z.number().int(),
})

const sendReply = z.object({
  reached: z.number().int(),
  transports: z.object({ webPush: deliverySchema.optional(), topic: deliverySchema.optional() }),
  outbox: z.boolean(),
  message: z.string(),
})

const outboxReply = z.array(
  z.object({
    id: z.string(),
    title: z.string(),
    body: z.string(),
    imageUrl: z.string(),
    senderId: z.string().nullable(),
    createdAt: z.string(),
  }),
)

export const pushNotificationsRoutes: FastifyPluginAsync<RouteOptions> = async (
  plugin,
  { deps },
) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, config, push } = deps
  const sendLimit = createSendLimit(config.push.sendsPerHour, deps.counters)
  // Runs ahead of body validation and the handlers, for all routes of this plugin.
  app.addHook('onRequest', deps.authenticate)

  // Phones send their device token; browsers the JSON text of their Web Push registration.
  app.post(
    '/',
    { config: { guard: ['member'] }, schema: { body: tokenBody } },
    async (request, reply) => {
      const { token } = request.body
      const member = memberOf(request)
      // A leading brace decides the kind, so broken JSON is refused with 400 and does not end up
      // stored as a device token.
      if (token.trimStart().startsWith('{')) {
        const registration = parseRegistration(token)
        const hosts = config.push.webPush?.hosts ?? defaultPushHosts
        if (!registration || !allowedEndpoint(registration.endpoint, hosts))
          throw new HttpError(400, texts.push.registrationRefused)
        await saveWebPushRegistration(db, member.id, registration, sessionOf(request).sessionId)
      } else {
        await saveToken(db, member.id, token, sessionOf(request).sessionId)
      }
      return reply.code(204).send()
    },
  )

  // The browser subscribes with this key; null: the web build does not register.
  app.get(
    '/webPushKey',
    { schema: { response: { 200: z.object({ publicKey: z.string().nullable() }) } } },
    async () => ({ publicKey: config.push.webPush?.publicKey ?? null }),
  )

  app.post(
    '/sendAll',
    { config: { guard: ['admin'] }, schema: { body: sendBody, response: { 200: sendReply } } },
    async (request, reply) => {
      const admin = memberOf(request)
      // Taken before sending, so a send that then fails, say for an unknown post, has already used
      // one. A body the schema refuses never gets here and costs nothing.
      const limit = await sendLimit.take(admin.id)
      if (!limit.allowed) {
        reply.header('Retry-After', String(limit.retryAfter))
        throw new HttpError(429, texts.push.tooMany)
      }
      // No `minLevelId` is passed, so the audience is everyone.
      const { report } = await sendPush(
        { db, push, log: request.log },
        { ...request.body, senderId: admin.id, at: momentOf(deps.publicationClock) },
      )
      // The topic is mentioned only when its delivery had no failure; otherwise the sentence gives
      // just the number of devices reached.
      const message = report.outbox
        ? texts.push.inOutbox
        : report.transports.topic && report.transports.topic.failed === 0
          ? texts.push.sentWithTopic(report.reached)
          : texts.push.sent(report.reached)
      return { ...report, message }
    },
  )

  // A push service without an outbox yields an empty list, not an error.
  app.get(
    '/outbox',
    { config: { guard: ['admin'] }, schema: { response: { 200: outboxReply } } },
    async () => (await push.outbox?.(50)) ?? [],
  )
}
