import type { FastifyPluginAsync } from 'fastify'
import { accountRoutes } from './account/routes'
import { activeUsersRoutes } from './activeUsers/routes'
import { activeThreadUsersRoutes } from './activeUsers/threadRoutes'
import { appLinkRoutes } from './appLinks/routes'
import { auditRoutes } from './audit/routes'
import { authRoutes } from './auth/routes'
import { sessionRoutes } from './auth/sessionRoutes'
import type { Bus } from './cluster/bus'
import { commentsRoutes } from './comments/routes'
import type { FeedRouteOptions } from './deps'
import { fitnessDemoRoutes, fitnessRoutes } from './fitness/routes'
import { healthRoutes, type HealthOptions } from './health/routes'
import { inboxRoutes } from './inbox/routes'
import { communityPointsRoutes, levelBadgeRoutes, levelsRoutes } from './levels/routes'
import { likesRoutes } from './likes/routes'
import { liveRoutes } from './live/routes'
import { redirectRoutes, spotifyMeRoutes } from './music/routes/links'
import { spotifyRoutes } from './music/routes/spotify'
import { pointsRoutes } from './points/routes'
import { postLookupRoutes } from './posts/lookupRoutes'
import { postPlanningRoutes } from './posts/planningRoutes'
import { postsRoutes } from './posts/routes'
import { postWriteRoutes } from './posts/writeRoutes'
import { pushAdminRoutes } from './pushNotifications/adminRoutes'
import { pushNotificationsRoutes } from './pushNotifications/routes'
import { adminReportsRoutes } from './reports/adminRoutes'
import { reportsRoutes } from './reports/routes'
import { rewardsRoutes } from './rewards/routes'
import { seenPostsRoutes, statsRoutes } from './stats/routes'
import { tabsRoutes } from './tabs/routes'
import { threadsRoutes } from './threads/routes'
import { friendsRoutes } from './users/friendsRoutes'
import { rankingRoutes } from './users/rankingRoutes'
import { bannedUsersRoutes, meRoutes, usersRoutes } from './users/routes'

export interface RoutesOptions extends FeedRouteOptions {
  bus: Bus
  health: HealthOptions
  /** The stand-ins' own routes (`/media`, `/demo/...`), which app.ts alone wires. */
  standins: FastifyPluginAsync
}

/**
 * Every route of the backend, area by area, each plugin under the prefix it answers at. They
 * are added in this order, which is also the order `printRoutes` shows them in.
 */
export const routes: FastifyPluginAsync<RoutesOptions> = async (app, options) => {
  const { deps, feed, bus } = options

  // For monitors: health, readiness, metrics.
  await app.register(healthRoutes, options.health)

  // Members: signing in, the own record and its sessions, the community.
  await app.register(authRoutes, { prefix: '/api/auth', deps })
  await app.register(meRoutes, { prefix: '/api/me', deps })
  await app.register(accountRoutes, { prefix: '/api/me', deps, feed })
  await app.register(sessionRoutes, { prefix: '/api/me/sessions', deps })
  await app.register(bannedUsersRoutes, { prefix: '/api/users', deps })
  await app.register(rankingRoutes, { prefix: '/api/users', deps })
  await app.register(usersRoutes, { prefix: '/api/users', deps })
  await app.register(activeUsersRoutes, { prefix: '/api/activeUsers', deps })
  await app.register(friendsRoutes, { prefix: '/api/users/friends', deps })

  // Chat: threads, who is present in them, the live feed.
  await app.register(threadsRoutes, { prefix: '/api/threads', deps, feed })
  await app.register(activeThreadUsersRoutes, { prefix: '/api/activeThreadUsers', deps })
  await app.register(liveRoutes, {
    prefix: '/api/live',
    deps,
    feed,
    bus,
    limits: deps.config.liveLimits,
  })

  // Pushes and the inbox that keeps them.
  await app.register(pushNotificationsRoutes, { prefix: '/api/pushNotifications', deps })
  await app.register(inboxRoutes, { prefix: '/api/inbox', deps })

  // Music and points: songs, links, streams, the points history, workouts, levels, rewards.
  await app.register(spotifyRoutes, { prefix: '/api/spotify', deps })
  await app.register(spotifyMeRoutes, { prefix: '/api/me', deps })
  await app.register(pointsRoutes, { prefix: '/api/me/points', deps })
  await app.register(redirectRoutes, { prefix: '/api/redirect', deps })
  await app.register(fitnessRoutes, { prefix: '/api/fitness', deps })
  await app.register(levelsRoutes, { prefix: '/api/levels', deps })
  await app.register(communityPointsRoutes, { prefix: '/api/aggregatedTevrapoints', deps })
  await app.register(rewardsRoutes, { prefix: '/api/rewards', deps })

  // Content: tabs, posts, comments, likes, reports.
  await app.register(tabsRoutes, { prefix: '/api/tabs', deps })
  await app.register(postsRoutes, { prefix: '/api/posts', deps })
  await app.register(postWriteRoutes, { prefix: '/api/posts', deps })
  await app.register(postLookupRoutes, { prefix: '/api/posts', deps })
  await app.register(commentsRoutes, { prefix: '/api/posts/:postId/comments', deps })
  await app.register(likesRoutes, { prefix: '/api/likes', deps })
  await app.register(reportsRoutes, { prefix: '/api/reports', deps })
  await app.register(seenPostsRoutes, { prefix: '/api/seenPosts', deps })

  // The admins' area: the audit log and the team's other tools.
  await app.register(auditRoutes, { prefix: '/api/admin/audit', deps })
  await app.register(pushAdminRoutes, { prefix: '/api/admin/pushes', deps })
  await app.register(statsRoutes, { prefix: '/api/admin/stats', deps })
  await app.register(adminReportsRoutes, { prefix: '/api/admin/reports', deps })
  await app.register(postPlanningRoutes, { prefix: '/api/admin/posts', deps })

  // Files and demo pages: the stand-ins', then the pictures of the demo levels and workout.
  await app.register(options.standins)
  await app.register(levelBadgeRoutes, { prefix: '/demo/levels' })
  await app.register(fitnessDemoRoutes, { prefix: '/demo/fitness' })

  // The association files the phones check before they open the app's links.
  await app.register(appLinkRoutes, { prefix: '/.well-known', settings: deps.config.appLinks })
}
