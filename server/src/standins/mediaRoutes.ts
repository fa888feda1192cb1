import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { createReadStream } from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { z } from 'zod'
import { demoStorageMarker } from '../../../common/demo'
import { memberOf } from '../auth/session'
import type { RouteOptions } from '../deps'
import { HttpError } from '../errors'
import { publicBase } from '../publicUrl'
import type { ZodTypeProvider } from '../validation'
import {
  FileEmpty,
  FileExists,
  FileTooLarge,
  FileTypeMismatch,
  QuotaExceeded,
  StorageFull,
  acceptablePath,
  mediaKindOf,
  mediaKinds,
} from '../services/fileStorage'

const kindLabels = { image: 'Bilder', audio: 'Audio', video: 'Videos' } as const

const mb = 1024 * 1024
/** What one member may keep in the storage: members a few profile pictures, admins the posts' media. */
export const uploadQuota = { user: 50 * mb, admin: 5 * 1024 * mb } as const

export const uploadTexts = {
  mismatch: 'Der Inhalt der Datei passt nicht zu ihrem Typ.',
  quota: (bytes: number) =>
    `Dein Speicherplatz ist voll (höchstens ${bytes / mb} MB). Bitte wende dich an das Team.`,
  storageFull: 'Der Speicher ist voll. Bitte versuche es später erneut.',
} as const

/**
 * A refused upload whose body is still arriving: the reply says "Connection: close", and the
 * rest of the body is read and dropped before the socket closes, so the client reads the
 * answer instead of a reset. After 10 s of a client that keeps sending it is cut off.
 */
function closeAfterBody(request: FastifyRequest): void {
  const socket = request.raw.socket as typeof request.raw.socket | undefined
  if (request.raw.complete || !socket || typeof socket.destroySoon !== 'function') return
  request.raw.resume()
  socket.destroySoon = () => {
    socket.end()
    const cutOff = setTimeout(() => socket.destroy(), 10_000)
    const done = () => {
      clearTimeout(cutOff)
      socket.destroy()
    }
    request.raw.once('end', done)
    request.raw.once('error', done)
  }
}

const storedFileHeaders = {
  'X-Content-Type-Options': 'nosniff',
  // Stored files are never scripts or pages, even if a browser opened one directly.
  'Content-Security-Policy': "default-src 'none'; media-src 'self'; sandbox",
  'Cache-Control': 'public, max-age=86400',
}

/** The file storage stand-in: uploads at "/media/upload", downloads under the marker. */
export const mediaRoutes: FastifyPluginAsync<RouteOptions & { uploadsDir: string }> = async (
  plugin,
  { deps, uploadsDir },
) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { storage, config } = deps

  // Uploads are raw files of any type; the handler streams them to disk instead of buffering.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload))

  // "?w=640&fm=webp" asks for a picture in the size a screen shows: its smallest copy at least
  // that wide, or the picture itself where there is none (a file stored before copies were
  // made, a width above its own).
  const variantReplies = new WeakSet<FastifyRequest>()
  app.addHook('onRequest', async (request, reply) => {
    if ((request.method !== 'GET' && request.method !== 'HEAD') || !storage.variant) return
    const url = new URL(request.url, 'http://storage')
    const width = Number(url.searchParams.get('w'))
    if (!url.pathname.startsWith(demoStorageMarker) || !Number.isInteger(width) || width < 1) return
    let filePath: string
    try {
      filePath = decodeURIComponent(url.pathname.slice(demoStorageMarker.length))
    } catch {
      return
    }
    const format = url.searchParams.get('fm') === 'webp' ? 'webp' : 'jpeg'
    const variant = await storage.variant(filePath, width, format)
    if (!variant) return
    variantReplies.add(request)
    return reply
      .headers({ ...storedFileHeaders, 'content-type': variant.contentType })
      .send(createReadStream(variant.file))
  })

  app.addHook('onSend', async (request, reply, payload) => {
    if (variantReplies.has(request)) return payload
    if (request.method === 'POST' && reply.statusCode >= 400) {
      reply.header('connection', 'close')
      closeAfterBody(request)
      return payload
    }
    const { pathname } = new URL(request.url, 'http://storage')
    if (!pathname.startsWith(demoStorageMarker) || reply.statusCode >= 300) return payload
    const filePath = decodeURIComponent(pathname.slice(demoStorageMarker.length))
    // Served as what it was uploaded as: a voice recording named ".webm" may be MPEG audio.
    const stored = await storage.describe(filePath)
    if (stored) reply.header('content-type', stored.contentType)
    reply.header('content-disposition', `inline; filename="${path.basename(filePath)}"`)
    return payload
  })

  app.post(
    '/upload',
    {
      onRequest: deps.authenticate,
      config: { memberLimit: 'uploads', guard: ['member'] },
      schema: {
        querystring: z.object({ path: z.string().max(200) }),
        response: { 200: z.object({ url: z.string() }) },
      },
    },
    async (request) => {
      const kind = mediaKindOf(request.headers['content-type'] ?? '')
      if (!kind) throw new HttpError(415, 'Dieser Dateityp wird nicht unterstützt.')
      const filePath = request.query.path
      if (!acceptablePath(filePath, kind))
        throw new HttpError(400, 'Dieser Dateiname ist nicht erlaubt.')
      // Members upload only their profile picture; the post folder, voice and video belong to
      // the admins' editors.
      const member = memberOf(request)
      if (member.role !== 'admin' && (kind !== 'image' || filePath.includes('/')))
        throw new HttpError(403, 'Diese Datei darfst du nicht hochladen.')
      const { maxBytes } = mediaKinds[kind]
      const tooLarge = `Die Datei ist zu groß (höchstens ${maxBytes / mb} MB für ${kindLabels[kind]}).`
      const declared = Number(request.headers['content-length'] ?? 0)
      if (declared > maxBytes) throw new HttpError(413, tooLarge)
      const quota = uploadQuota[member.role === 'admin' ? 'admin' : 'user']
      const body = request.body as Readable | undefined
      try {
        if (!body) throw new FileEmpty(filePath)
        // The storage checks the quota, counting the member's other uploads under way.
        await storage.save(filePath, body, {
          maxBytes,
          contentType: request.headers['content-type'] ?? '',
          owner: member.id,
          quota,
          declaredBytes: declared,
        })
      } catch (error) {
        if (error instanceof FileEmpty) throw new HttpError(400, 'Die Datei ist leer.')
        if (error instanceof FileExists)
          throw new HttpError(409, 'Unter diesem Namen gibt es schon eine Datei.')
        if (error instanceof FileTooLarge) throw new HttpError(413, tooLarge)
        if (error instanceof QuotaExceeded) throw new HttpError(413, uploadTexts.quota(quota))
        if (error instanceof FileTypeMismatch) throw new HttpError(415, uploadTexts.mismatch)
        if (error instanceof StorageFull) {
          request.log.error({ err: error }, 'upload storage is full')
          throw new HttpError(507, uploadTexts.storageFull)
        }
        throw error
      }
      return { url: storage.publicUrl(filePath, publicBase(request, config)) }
    },
  )

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: demoStorageMarker.slice('/media'.length),
    decorateReply: false,
    index: false,
    dotfiles: 'ignore',
    setHeaders(reply) {
      for (const [name, value] of Object.entries(storedFileHeaders)) reply.header(name, value)
    },
  })
}
