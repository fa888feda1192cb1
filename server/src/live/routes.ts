import websocket from '@fastify/websocket'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import { z } from 'zod'
import type { Bus } from '../cluster/bus'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { findThread } from '../threads/repository'
import { findById } from '../users/repository'
import type { ChatFeed } from './feed'
import { texts } from '../texts'

/** Close codes of the feed; the app reconnects after all but `unauthorized`. */
export const closeCodes = {
  unauthorized: 4001,
  badRequest: 4000,
  tooSlow: 4008,
  /** Too many sockets (of the member, or unsigned of the address) or frames; try later. */
  tooMany: 4029,
} as const

export interface LiveLimits {
  /** Signed-in sockets per member in this process; one more is refused; 0: no limit. */
  socketsPerMember: number
  /** Sockets of one client address that have not signed in yet; 0: no limit. */
  unsignedPerAddress: number
  /** Frames a socket may send at once, and how many come back per second. */
  frameBurst: number
  framesPerSecond: number
}

export const defaultLiveLimits: LiveLimits = {
  socketsPerMember: 10,
  unsignedPerAddress: 20,
  frameBurst: 20,
  framesPerSecond: 10,
}

export interface LiveOptions extends RouteOptions {
  feed: ChatFeed
  /** Ended sessions and changed members, from this process and the others. */
  bus: Bus
  /** A reader whose unsent data passes this is dropped; it reconnects and reads afresh. */
  sendBufferBytes?: number
  /** How often a connected session is checked against its row anyway, should the bus fail. */
  recheckMs?: number
  limits?: Partial<LiveLimits>
}

/** A signed-in socket, found by its session and its member when either ends. */
interface Connection {
  memberId: string
  sessionId: string
  close(code: number, reason: string): void
  check(): void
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
  const { deps, feed, bus } = options
  const sendBufferBytes = options.sendBufferBytes ?? 1_000_000
  const recheckMs = options.recheckMs ?? 60_000
  const limits = { ...defaultLiveLimits, ...options.limits }
  await plugin.register(websocket, { options: { maxPayload: 8192 } })

  const bySession = new Map<string, Set<Connection>>()
  const byMember = new Map<string, Set<Connection>>()
  const unsigned = new Map<string, number>()
  const add = (map: Map<string, Set<Connection>>, key: string, connection: Connection) => {
    let set = map.get(key)
    if (!set) map.set(key, (set = new Set()))
    set.add(connection)
  }
  const remove = (map: Map<string, Set<Connection>>, key: string, connection: Connection) => {
    const set = map.get(key)
    set?.delete(connection)
    if (set?.size === 0) map.delete(key)
  }
  const each = (set: Set<Connection> | undefined, work: (connection: Connection) => void) => {
    for (const connection of [...(set ?? [])]) work(connection)
  }

  // Every process hears of every ended session: its sockets close at once.
  const stops = [
    bus.subscribe('sessions.ended', ({ sessionIds, memberId }) => {
      for (const id of sessionIds ?? [])
        each(bySession.get(id), (c) => c.close(closeCodes.unauthorized, texts.live.signedOut))
      if (memberId)
        each(byMember.get(memberId), (c) => c.close(closeCodes.unauthorized, texts.live.signedOut))
    }),
    // A member deleted or changed by any route: its sockets look at their session again.
    bus.subscribe('member.changed', ({ memberId }) =>
      each(byMember.get(memberId), (c) => c.check()),
    ),
    bus.onStale(() => {
      for (const set of bySession.values()) each(set, (c) => c.check())
    }),
  ]
  plugin.addHook('onClose', async () => {
    for (const stop of stops) stop()
  })

  plugin.route({
    method: 'GET',
    url: '/',
    // Browsers cannot send a header with the upgrade; the token comes as the first message.
    onRequest: async (request, reply) => {
      if (!request.ws) await deps.authenticate(request, reply)
    },
    handler: async () => {
      throw new HttpError(426, texts.live.webSocketOnly)
    },
    wsHandler: (socket: WebSocket, request: FastifyRequest) => {
      const stops = new Map<string, () => void>()
      let connection: Connection | null = null
      let expiry: NodeJS.Timeout | undefined
      let recheck: NodeJS.Timeout | undefined
      let closed = false
      const address = request.ip
      let waiting = true
      const signedIn = () => {
        if (!waiting) return
        waiting = false
        const left = (unsigned.get(address) ?? 1) - 1
        if (left > 0) unsigned.set(address, left)
        else unsigned.delete(address)
      }

      const ended = () => {
        closed = true
        for (const stop of stops.values()) stop()
        stops.clear()
        clearTimeout(expiry)
        clearInterval(recheck)
        clearTimeout(authWait)
        signedIn()
        if (connection) {
          remove(bySession, connection.sessionId, connection)
          remove(byMember, connection.memberId, connection)
        }
      }
      const close = (code: number, reason: string) => {
        if (closed) return
        ended()
        socket.close(code, reason)
      }
      const send = (json: string | Buffer) => {
        if (closed) return
        // A reader that cannot keep up is dropped rather than buffered without bound.
        if (socket.bufferedAmount + json.length > sendBufferBytes) {
          close(closeCodes.tooSlow, texts.live.tooSlow)
          return
        }
        socket.send(json, { binary: false })
      }
      const reader = { send }
      const authWait = setTimeout(() => close(closeCodes.unauthorized, texts.live.signIn), 10_000)
      socket.on('close', ended)

      // Sockets that never sign in cost memory and a timer each: a few per address at most.
      const unsignedHere = unsigned.get(address) ?? 0
      if (limits.unsignedPerAddress > 0 && unsignedHere >= limits.unsignedPerAddress) {
        waiting = false
        return close(closeCodes.tooMany, texts.live.tooManySockets)
      }
      unsigned.set(address, unsignedHere + 1)

      /** Reads the session's end again: renewed, it waits for the new one; ended, it closes. */
      // A deleted member's sessions go with it.
      async function check(sessionId: string) {
        const end = await deps.sessions.endOf(sessionId)
        if (closed) return
        if (end === null) return close(closeCodes.unauthorized, texts.live.expired)
        clearTimeout(expiry)
        expiry = setTimeout(
          () => connection?.check(),
          Math.max(0, Math.min(end - Date.now(), 2 ** 31 - 1)),
        )
      }

      async function authenticate(token: string) {
        const session = await deps.sessions.verify(token)
        const member = session ? await findById(deps.db, session.memberId) : null
        if (closed) return
        if (!session || !member) return close(closeCodes.unauthorized, texts.live.signIn)
        // The newest socket is refused: closing the oldest would have two devices of the
        // member, each reconnecting, push each other out in turn.
        const open = byMember.get(member.id)?.size ?? 0
        if (limits.socketsPerMember > 0 && open >= limits.socketsPerMember)
          return close(closeCodes.tooMany, texts.live.tooManySockets)
        clearTimeout(authWait)
        signedIn()
        const { memberId, sessionId } = session
        // The subscription lives as long as the session, whichever token renews it.
        const current: Connection = {
          memberId,
          sessionId,
          close,
          check: () => void check(sessionId).catch(() => {}),
        }
        connection = current
        add(bySession, sessionId, current)
        add(byMember, memberId, current)
        current.check()
        recheck = setInterval(current.check, recheckMs)
        send(JSON.stringify({ type: 'ready' }))
      }

      async function subscribe(path: string) {
        const match = pathPattern.exec(path)
        if (!match) {
          send(JSON.stringify({ type: 'error', path, message: texts.live.unknownCollection }))
          return
        }
        if (stops.has(path)) return
        if (!(await findThread(deps.db, match[1]))) {
          send(JSON.stringify({ type: 'error', path, message: texts.threads.notFound }))
          return
        }
        if (closed || stops.has(path)) return
        stops.set(path, feed.subscribe(match[1], reader))
      }

      // A token bucket: an app sends a handful of frames on connecting and few after.
      let frames = limits.frameBurst
      let filledAt = Date.now()
      const allowFrame = () => {
        const now = Date.now()
        frames = Math.min(
          limits.frameBurst,
          frames + ((now - filledAt) / 1000) * limits.framesPerSecond,
        )
        filledAt = now
        if (frames < 1) return false
        frames--
        return true
      }

      // Messages are handled in order: a subscribe right behind the sign-in waits for it.
      let inbox = Promise.resolve()
      socket.on('message', (data, isBinary) => {
        if (closed) return
        if (!allowFrame()) return close(closeCodes.tooMany, texts.live.tooManyFrames)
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
          if (connection === null) await authenticate(parsed.token)
          return
        }
        if (connection === null) return close(closeCodes.unauthorized, texts.live.signIn)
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
