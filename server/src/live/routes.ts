import websocket from '@fastify/websocket'
import type { FastifyPluginAsync } from 'fastify'
import { decodeJwt } from 'jose'
import type { WebSocket } from 'ws'
import { z } from 'zod'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { findThread } from '../threads/repository'
import { findById } from '../users/repository'
import type { ChatFeed } from './feed'

/** Close codes of the feed; the app reconnects after all but `unauthorized`. */
export const closeCodes = {
  unauthorized: 4001,
  badRequest: 4000,
  tooSlow: 4008,
} as const

export interface LiveOptions extends RouteOptions {
  feed: ChatFeed
  /** A reader whose unsent data passes this is dropped; it reconnects and reads afresh. */
  sendBufferBytes?: number
  /** How often a connected session is checked again (sign-out, deletion). */
  recheckMs?: number
}

const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}'
const pathPattern = new RegExp(`^threads/(${uuid})/messages$`)

const clientMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), token: z.string().min(1).max(2000) }),
  z.object({
    type: z.literal('subscribe'),
    path: z.string().max(200),
    orderBy: z.literal('createdAt').default('createdAt'),
    direction: z.literal('desc').default('desc'),
    limit: z.number().int().min(1).max(100).default(100),
  }),
  z.object({ type: z.literal('unsubscribe'), path: z.string().max(200) }),
])

/** Under "/api/live": the chat's document feed over WebSocket. */
export const liveRoutes: FastifyPluginAsync<LiveOptions> = async (plugin, options) => {
  const { deps, feed } = options
  const sendBufferBytes = options.sendBufferBytes ?? 1_000_000
  const recheckMs = options.recheckMs ?? 60_000
  await plugin.register(websocket, { options: { maxPayload: 8192 } })

  plugin.route({
    method: 'GET',
    url: '/',
    // Browsers cannot send a header with the upgrade; the token comes as the first message.
    onRequest: async (request, reply) => {
      if (!request.ws) await deps.authenticate(request, reply)
    },
    handler: async () => {
      throw new HttpError(426, 'Der Live-Feed antwortet nur über WebSocket.')
    },
    wsHandler: (socket: WebSocket) => {
      const stops = new Map<string, () => void>()
      let memberId: string | null = null
      let expiry: NodeJS.Timeout | undefined
      let recheck: NodeJS.Timeout | undefined
      let closed = false

      const close = (code: number, reason: string) => {
        if (closed) return
        closed = true
        for (const stop of stops.values()) stop()
        stops.clear()
        clearTimeout(expiry)
        clearInterval(recheck)
        clearTimeout(authWait)
        socket.close(code, reason)
      }
      const send = (json: string) => {
        if (closed) return
        // A reader that cannot keep up is dropped rather than buffered without bound.
        if (socket.bufferedAmount + json.length > sendBufferBytes) {
          close(closeCodes.tooSlow, 'Zu langsam')
          return
        }
        socket.send(json)
      }
      const reader = { send }
      const authWait = setTimeout(
        () => close(closeCodes.unauthorized, 'Bitte melde dich an.'),
        10_000,
      )

      socket.on('close', () => {
        closed = true
        for (const stop of stops.values()) stop()
        stops.clear()
        clearTimeout(expiry)
        clearInterval(recheck)
        clearTimeout(authWait)
      })

      async function authenticate(token: string) {
        const session = await deps.sessions.verify(token)
        const member = session ? await findById(deps.db, session.memberId) : null
        if (!session || !member) return close(closeCodes.unauthorized, 'Bitte melde dich an.')
        clearTimeout(authWait)
        memberId = member.id
        // The subscription ends with the token it was opened with.
        const expiresAt = (decodeJwt(token).exp ?? 0) * 1000
        expiry = setTimeout(
          () => close(closeCodes.unauthorized, 'Die Anmeldung ist abgelaufen.'),
          Math.max(0, Math.min(expiresAt - Date.now(), 2 ** 31 - 1)),
        )
        recheck = setInterval(() => {
          void deps.sessions
            .verify(token)
            .then((again) => {
              if (!again) close(closeCodes.unauthorized, 'Die Anmeldung ist abgelaufen.')
            })
            .catch(() => {})
        }, recheckMs)
        send(JSON.stringify({ type: 'ready' }))
      }

      async function subscribe(path: string) {
        const match = pathPattern.exec(path)
        if (!match) {
          send(JSON.stringify({ type: 'error', path, message: 'Diese Sammlung gibt es nicht.' }))
          return
        }
        if (stops.has(path)) return
        if (!(await findThread(deps.db, match[1]))) {
          send(JSON.stringify({ type: 'error', path, message: 'Diesen Thread gibt es nicht.' }))
          return
        }
        if (closed || stops.has(path)) return
        stops.set(path, feed.subscribe(match[1], reader))
      }

      // Messages are handled in order: a subscribe right behind the sign-in waits for it.
      let inbox = Promise.resolve()
      socket.on('message', (data, isBinary) => {
        inbox = inbox.then(() => handle(String(data), isBinary)).catch(() => close(1011, 'Fehler'))
      })

      async function handle(data: string, isBinary: boolean) {
        if (closed) return
        let parsed: z.infer<typeof clientMessage>
        try {
          if (isBinary) throw new Error('binary')
          parsed = clientMessage.parse(JSON.parse(data))
        } catch {
          return close(closeCodes.badRequest, 'Unbekannte Nachricht')
        }
        if (parsed.type === 'auth') {
          if (memberId === null) await authenticate(parsed.token)
          return
        }
        if (memberId === null) return close(closeCodes.unauthorized, 'Bitte melde dich an.')
        if (parsed.type === 'subscribe') {
          await subscribe(parsed.path).catch(() => {
            send(JSON.stringify({ type: 'error', path: parsed.path, message: 'Fehler' }))
          })
        } else {
          stops.get(parsed.path)?.()
          stops.delete(parsed.path)
        }
      }
    },
  })
}
