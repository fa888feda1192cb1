import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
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
  acceptablePath,
  mediaKindOf,
  mediaKinds,
} from './fileStorage'

const kindLabels = { image: 'Bilder', audio: 'Audio', video: 'Videos' } as const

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

  app.post(
    '/upload',
    {
      onRequest: deps.authenticate,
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
      if (memberOf(request).role !== 'admin' && (kind !== 'image' || filePath.includes('/')))
        throw new HttpError(403, 'Diese Datei darfst du nicht hochladen.')
      const { maxBytes } = mediaKinds[kind]
      const tooLarge = `Die Datei ist zu groß (höchstens ${maxBytes / 1024 / 1024} MB für ${kindLabels[kind]}).`
      if (Number(request.headers['content-length'] ?? 0) > maxBytes)
        throw new HttpError(413, tooLarge)
      const body = request.body as Readable | undefined
      try {
        if (!body) throw new FileEmpty(filePath)
        await storage.save(filePath, body, maxBytes)
      } catch (error) {
        if (error instanceof FileEmpty) throw new HttpError(400, 'Die Datei ist leer.')
        if (error instanceof FileExists)
          throw new HttpError(409, 'Unter diesem Namen gibt es schon eine Datei.')
        if (error instanceof FileTooLarge) throw new HttpError(413, tooLarge)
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
      reply.header('X-Content-Type-Options', 'nosniff')
      // Stored files are never scripts or pages, even if a browser opened one directly.
      reply.header('Content-Security-Policy', "default-src 'none'; media-src 'self'; sandbox")
      reply.header('Cache-Control', 'public, max-age=86400')
    },
  })
}
