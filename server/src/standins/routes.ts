import type { FastifyPluginAsync } from 'fastify'
import type { RouteOptions } from '../deps'
import { demoPagesRoutes } from './demoPages'
import { mediaRoutes } from './mediaRoutes'
import { musicAccountRoutes, musicApiRoutes, musicControlRoutes } from './musicRoutes'
import type { StandinMusicService } from './musicService'

export interface StandinRoutesOptions extends RouteOptions {
  uploadsDir: string
  music: StandinMusicService
}

/** What the stand-ins serve themselves: the stored files, the outside sites, the music service. */
export const standinRoutes: FastifyPluginAsync<StandinRoutesOptions> = async (app, options) => {
  const { deps, uploadsDir, music } = options
  await app.register(mediaRoutes, { prefix: '/media', deps, uploadsDir })
  await app.register(demoPagesRoutes, { prefix: '/demo' })
  // The three music groups get the same service object, so what one changes in it the others see.
  await app.register(musicApiRoutes, { prefix: '/demo/music-api', deps, standin: music })
  await app.register(musicControlRoutes, { prefix: '/demo/music', deps, standin: music })
  await app.register(musicAccountRoutes, { prefix: '/demo/spotify', deps, standin: music })
}
