import fastifyStatic from '@fastify/static'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify'
import { createHmac } from 'node:crypto'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { createAuthenticate, createSessions } from './auth/session'
import { shareMemberChanges } from './auth/memberCache'
import { createBus } from './cluster/bus'
import { shareCommentPageChanges } from './comments/pageAnchors'
import { proxyTrust, type Config } from './config'
import { isDatabaseUnavailable, poolUse } from './db/database'
import { isForeignKeyViolation, memberStillThere, namesMissingRow } from './db/retry'
import type { Db } from './db/schema'
import type { AppDeps, Services } from './deps'
import { TransportPush } from './services/push'
import { HttpError, errorBody } from './errors'
import { routeGuards } from './guards'
import { countedPush, createMetrics } from './health/metrics'
import { memberLimits } from './limits/memberLimits'
import { CounterStore } from './limits/store'
import { HttpMusicAccountApi, HttpMusicAuth } from './music/api/accountApi'
import { WordListModeration } from './moderation/moderation'
import { CachedMusicApi } from './music/api/cache'
import { createTokenVault } from './music/api/tokenVault'
import { ConfiguredArtistAccount, HttpMusicApi } from './music/api/musicApi'
import { pushTransports } from './pushNotifications/delivery'
import { routes } from './routes'
import { nativeAppCors } from './security/cors'
import { securityHeaders } from './security/headers'
import { HttpAccountService } from './clients/httpAccountService'
import { LocalAccountService } from './standins/accountService'
import { LocalFileStorage } from './standins/fileStorage'
import { OutboxPush } from './standins/push'
import { standinRoutes } from './standins/routes'
import { StandinMusicService } from './standins/musicService'
import { StreamCounter } from './music/streams/counter'
import { PostPublisher } from './posts/publisher'
import { createChatFeed } from './live/feed'
import { serializerCompiler, validationMessage, validatorCompiler } from './validation'
import { texts } from './texts'

export type { Services }

export function uploadsDir(config: Config): string {
  return path.join(config.dataDir, 'uploads')
}

/** The stand-ins that serve more than their seam: the music service's pages and controls. */
export interface Standins {
  music: StandinMusicService
}

export function createStandins(config: Config): Standins {
  // The stand-in signs its tokens with a key of its own, derived so that it survives a restart.
  const key = createHmac('sha256', config.jwtSecret).update('music-standin').digest()
  return { music: new StandinMusicService(config.artistUserId, undefined, key) }
}

/** The outside services, each the local stand-in unless a setting names the real one. */
export function createServices(
  config: Config,
  db: Db,
  standins: Standins = createStandins(config),
): Services {
  const musicStandin = standins.music
  const transports = pushTransports(config.push, db)
  return {
    accounts: config.accountServiceUrl
      ? new HttpAccountService(config.accountServiceUrl, config.accountServiceToken)
      : new LocalAccountService(db),
    storage: new LocalFileStorage(uploadsDir(config)),
    push: transports.length > 0 ? new TransportPush(transports) : new OutboxPush(db),
    music: config.musicApiUrl
      ? new HttpMusicApi(config.musicApiUrl, { token: config.musicApiToken })
      : new HttpMusicApi(musicStandin.base, { fetch: musicStandin.fetch }),
    artistAccount: config.musicApiUrl
      ? new ConfiguredArtistAccount(config.artistUserId, config.artistMusicToken)
      : musicStandin,
    memberMusicAccounts: config.musicApiUrl
      ? new HttpMusicAccountApi(config.musicApiUrl, config.musicApiToken)
      : new HttpMusicAccountApi(musicStandin.base, null, { fetch: musicStandin.fetch }),
    musicAuth:
      config.musicAccountsUrl && config.musicClientSecret
        ? new HttpMusicAuth(config.musicAccountsUrl, config.musicClientId, config.musicClientSecret)
        : new HttpMusicAuth(musicStandin.base, config.musicClientId, 'standin', {
            fetch: musicStandin.fetch,
          }),
    moderation: new WordListModeration(db),
    tokenVault: createTokenVault(config.jwtSecret),
  }
}

export interface AppOptions {
  config: Config
  db: Db
  services?: Services
  /** The stand-ins behind `services`, whose demo routes the app serves; made afresh when absent. */
  standins?: Standins
  logger?: FastifyServerOptions['logger']
  /** Sees every route as it is registered (tests list them). */
  onRoute?: (route: RouteOptions) => void
  /** The time presence is counted in; tests pass their own. */
  presenceClock?: () => number
  /** The time posts are published by; tests, and a test backend's clock file, move it. */
  publicationClock?: () => number
  /** Between two looks for scheduled posts come due (their pushes); 0: only `runOnce`. */
  publishIntervalMs?: number
}

/** Builds the whole app without listening; tests drive it with `inject`. */
export async function buildApp({
  config,
  db,
  services,
  standins = createStandins(config),
  logger = false,
  onRoute,
  presenceClock = Date.now,
  publicationClock = Date.now,
  publishIntervalMs = 5000,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    trustProxy: proxyTrust(config.trustProxy),
    return503OnClosing: true,
    schemaErrorFormatter: (errors) => new Error(validationMessage(errors)),
  })
  if (onRoute) app.addHook('onRoute', onRoute)

  // How requests are read, checked, counted and answered.
  app.setValidatorCompiler(validatorCompiler)
  app.setSerializerCompiler(serializerCompiler)
  app.decorateRequest('member', null)
  app.decorateRequest('session', null)
  const metrics = createMetrics()
  let draining = false
  app.decorate('drain', () => {
    draining = true
  })
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched'
    metrics.observeRequest(request.method, route, reply.statusCode, reply.elapsedTime / 1000)
    done()
  })
  app.addHook('onClose', async () => metrics.stop())
  await app.register(securityHeaders, { config })
  await nativeAppCors(app, config.appOrigins)
  acceptEmptyJson(app)
  handleErrors(app, db)

  // The services and the deps every route plugin gets. The bus tells the other processes on
  // the database which sessions and members changed.
  const bus = createBus({ db, databaseUrl: config.databaseUrl, log: app.log })
  const stopSharing = shareMemberChanges(bus)
  const stopSharingPages = shareCommentPageChanges(bus)
  app.addHook('onReady', () => bus.start())
  app.addHook('onClose', async () => {
    stopSharing()
    stopSharingPages()
    await bus.stop()
  })
  app.decorate('bus', bus)
  const sessions = createSessions({
    db,
    secret: config.jwtSecret,
    ttlSeconds: config.sessionIdleSeconds,
    maxAgeSeconds: config.sessionMaxAgeSeconds,
    bus,
  })
  const {
    accounts,
    storage,
    push: pushService,
    music,
    artistAccount,
    memberMusicAccounts,
    musicAuth,
    moderation,
    tokenVault,
  } = services ?? createServices(config, db, standins)
  const push = countedPush(pushService, metrics)
  const streamCounter = new StreamCounter({
    db,
    api: memberMusicAccounts,
    auth: musicAuth,
    vault: tokenVault,
    intervalMs: config.streamCountIntervalSeconds * 1000,
    gapMs: config.streamReadGapMs,
    log: app.log,
  })
  // The stream count runs with the server; tests drive `runOnce` themselves.
  app.decorate('streamCounter', streamCounter)
  app.addHook('onReady', async () => streamCounter.start())
  app.addHook('onClose', () => streamCounter.stop())
  // Scheduled posts' pushes go out once they are due, from whichever process claims them.
  const postPublisher = new PostPublisher({
    db,
    push,
    clock: publicationClock,
    intervalMs: publishIntervalMs,
    publicUrl: config.publicUrl,
    log: app.log,
  })
  app.decorate('postPublisher', postPublisher)
  app.addHook('onReady', async () => postPublisher.start())
  app.addHook('onClose', () => postPublisher.stop())
  const deps: AppDeps = {
    db,
    config,
    accounts,
    storage,
    push,
    music: new CachedMusicApi(music),
    artistAccount,
    memberMusicAccounts,
    musicAuth,
    streamCounter,
    postPublisher,
    moderation,
    tokenVault,
    sessions,
    authenticate: createAuthenticate(db, sessions, bus),
    counters: new CounterStore(db, Date.now, app.log),
    presenceClock,
    publicationClock,
  }
  // Hooks every route gets: before the routes, so that each route naming a `memberLimit` in
  // its config gets it.
  app.addHook('onRoute', memberLimits(deps.counters, config.memberLimits))
  // And its `guard` and `readablePost`: who may call it, checked before its handler runs.
  app.addHook('onRoute', routeGuards(db, publicationClock))

  const chatFeed = createChatFeed({ db, bus, log: app.log })
  app.addHook('onReady', () => chatFeed.start())
  app.addHook('onClose', () => chatFeed.stop())
  app.decorate('chatFeed', chatFeed)
  metrics.gauge(
    'varnek_live_readers',
    'Live-feed readers connected to this process',
    () => chatFeed.readers,
  )
  metrics.gauge('varnek_database_connections', 'Database pool connections by state', () =>
    poolUse(db),
  )

  // Every area's routes, with their prefixes (routes.ts).
  await app.register(routes, {
    deps,
    feed: chatFeed,
    bus,
    health: { db, metrics, metricsToken: config.metricsToken, draining: () => draining },
    standins: async (parent) => {
      await parent.register(standinRoutes, {
        deps,
        uploadsDir: uploadsDir(config),
        music: standins.music,
      })
    },
  })

  // The built client, and a German 404 for everything else.
  await serveClient(app, config.staticDir)
  return app
}

/** Clients send "Content-Type: application/json" on posts without a body too. */
function acceptEmptyJson(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString()
    if (text === '') done(null, undefined)
    else parseJson(request, text, done)
  })
}

/** One error handler: clear 4xx texts, 401 or 404 for a write that lost a race, 5xx bare. */
function handleErrors(app: FastifyInstance, db: Db): void {
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500
    if (error instanceof HttpError || (status >= 400 && status < 500)) {
      return reply.code(status).send(errorBody(status, clientMessage(error, status)))
    }
    // A write that lost the race against a deletion: the member's own (a foreign key, an update
    // that found no row; the session is over) or what they wrote to.
    const member = request.member
    if (member && !(await memberStillThere(db, member.id)))
      return reply.code(401).send(errorBody(401, texts.common.unauthorized))
    if (isForeignKeyViolation(error) && namesMissingRow(error))
      return reply.code(404).send(errorBody(404, texts.common.gone))
    request.log.error(error)
    // The database is down or restarting: worth another try in a moment, unlike a fault.
    if (isDatabaseUnavailable(error))
      return reply.code(503).send(errorBody(503, texts.common.databaseUnavailable))
    return reply.code(500).send(errorBody(500, texts.common.serverError))
  })
}

async function serveClient(app: FastifyInstance, staticDir: string | null): Promise<void> {
  const client = staticDir && existsSync(path.join(staticDir, 'index.html')) ? staticDir : null
  if (client) {
    await app.register(fastifyStatic, {
      root: client,
      prefix: '/',
      index: ['index.html'],
      // The build writes .br and .gz copies beside each asset.
      preCompressed: true,
      setHeaders(reply, filePath) {
        // Built assets carry a content hash in their names; everything else must revalidate,
        // the service worker (sw.js) above all, or browsers would run an old app for a day.
        const hashed = filePath.startsWith(path.join(client, 'assets') + path.sep)
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url
    // A missing hashed file (an older build's chunk after a deploy) must fail as such, not
    // arrive as the page, so the app can tell and reload.
    const spaRoute =
      !url.startsWith('/api/') &&
      !url.startsWith('/media/') &&
      !url.startsWith('/assets/') &&
      url !== '/api' &&
      url !== '/media'
    if (client && spaRoute && (request.method === 'GET' || request.method === 'HEAD')) {
      // The app's own routes ("/login", "/tabs/...") all load the one page.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', client)
    }
    return reply.code(404).send(errorBody(404, texts.common.notFound))
  })
}

/** The member-facing text for a refused request; Fastify's own texts are English. */
function clientMessage(error: FastifyError, status: number): string {
  if (error instanceof HttpError || error.code === 'FST_ERR_VALIDATION') return error.message
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return texts.common.invalidJson
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return texts.common.unsupportedMediaType
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return texts.common.tooLarge
  }
  if (status === 404) return texts.common.notFound
  return error.message
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Shutdown began: readiness answers 503 from now on, so proxies stop sending. */
    drain(): void
    /** Sends the pushes of scheduled posts come due; tests call `runOnce`. */
    postPublisher: PostPublisher
  }
}
