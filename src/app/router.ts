/*
 * Maps the app's addresses to screens and decides what happens around each navigation. The session
 * guard runs first, then a route's own `beforeEnter`, which for a shared link stores the link and
 * redirects to its tab. Once a navigation has succeeded, `landed` is called. Screens loaded by
 * dynamic import can fail to arrive, and the error handler at the end turns that into a page
 * reload.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteLocationNormalized, RouteRecordRaw } from 'vue-router'
import { deepLinkRoutes } from '../../common/deepLinks'
import { adminRoutes } from '../admin/routes'
import { config, tabPath } from '../config'
import { holdDeepLink, landed, landingPath, parseDeepLink } from '../services/deepLinks'
import { requireAdmin } from '../admin/requireAdmin'
import { requireSession } from './requireSession'
import { isChunkLoadError, reloadOnce } from './staleBuild'
import TabsPage from './TabsPage.vue'

const newsPath = tabPath('posts', config.newsTabId)

// A shared link lands on its tab; the dialog or thread it names opens above it (see deepLinks).
// Never shown: the guard always leads on.
const deepLinkRoute = (path: string): RouteRecordRaw => ({
  path,
  component: { render: () => null },
  beforeEnter: (to) => {
    // A path that does not parse as a link falls back to the news tab. Otherwise the link is held
    // before the redirect is returned, so it is in place when the landing navigation ends and
    // `landed` runs.
    const link = parseDeepLink(to.path)
    if (!link) return newsPath
    holdDeepLink(link)
    return landingPath(link)
  },
})

const routes: RouteRecordRaw[] = [
  { path: '/', redirect: newsPath },
  ...Object.values(deepLinkRoutes).map(deepLinkRoute),
  { path: '/login', component: () => import('../login/LoginView.vue') },
  { path: '/my-account', component: () => import('../account/MyAccount.vue') },
  {
    path: '/banned-users',
    // The guard stands on the route itself, so typing the address meets it just as a tap in the
    // app does.
    component: () => import('../account/BannedUsersView.vue'),
    beforeEnter: requireAdmin,
  },
  { path: '/devices', component: () => import('../account/DevicesView.vue') },
  { path: '/inbox', component: () => import('../news/inbox/InboxView.vue') },
  ...adminRoutes,
  {
    path: '/tabs/',
    component: TabsPage,
    children: [
      { path: '', redirect: newsPath },
      {
        path: 'posts/:tabId',
        // The dynamic import is called when the route is first visited, so a failure shows up
        // during that navigation and reaches `router.onError`.
        component: () => import('../news/TabNews.vue'),
        meta: { title: 'News' },
      },
      {
        path: 'chat/:tabId',
        component: () => import('../chat/TabChat.vue'),
        meta: { title: 'Chat' },
      },
      {
        path: 'chat/:tabId/:threadId',
        name: 'thread',
        component: () => import('../chat/ThreadView.vue'),
        meta: { title: 'Chat' },
      },
      {
        path: 'rewards/:tabId',
        component: () => import('../community/TabReward.vue'),
        meta: { title: 'Rewards' },
      },
      {
        path: 'highscore/:tabId',
        component: () => import('../community/TabHighscore.vue'),
        meta: { title: 'Highscore' },
      },
      {
        path: 'streaming/:tabId',
        component: () => import('../music/TabStreaming.vue'),
        meta: { title: 'Streaming' },
      },
      {
        path: 'fitness/:tabId',
        component: () => import('../music/TabFitness.vue'),
        meta: { title: 'Fitness' },
      },
      {
        path: 'settings/:tabId',
        component: () => import('../account/TabSettings.vue'),
        meta: { title: 'Einstellungen' },
      },
      {
        path: 'content/:tabId',
        component: () => import('../content/TabContent.vue'),
        meta: { title: 'Infos' },
      },
      {
        path: 'iframe/:tabId',
        component: () => import('../content/TabIFrame.vue'),
        meta: { title: 'Web' },
      },
      { path: 'more', component: () => import('./MoreTabs.vue') },
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: newsPath },
]

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes,
})

// Global guards run before `beforeEnter`. Without a session a shared link is therefore sent to the
// login with its path, and holdDeepLink is not reached in that pass.
router.beforeEach(requireSession)
router.afterEach((_to: unknown, _from: unknown, failure?: unknown) => {
  // vue-router also calls this hook for aborted, cancelled and duplicated navigations, with the
  // failure as third argument; those do not count as a landing.
  if (!failure) landed()
})

// A lazy screen whose chunk (or its styles, which Vite preloads) is gone after a deploy: the
// page loaded afresh at the screen's address has the new build.
router.onError((error: unknown, to: RouteLocationNormalized) => {
  // `to` is the screen that was asked for, not the one still showing, and `fullPath` keeps its
  // query and hash. Within a minute of an earlier reload nothing happens here.
  if (isChunkLoadError(error)) reloadOnce(to.fullPath)
})
