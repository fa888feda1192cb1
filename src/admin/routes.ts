import type { RouteRecordRaw } from 'vue-router'
import { requireAdmin } from './requireAdmin'

/** The admins' screens; each one checks the role before it loads. */
export const adminRoutes: RouteRecordRaw[] = [
  { path: '/admin', component: () => import('./AdminView.vue') },
  { path: '/admin/reports', component: () => import('./ReportsView.vue') },
  { path: '/admin/audit', component: () => import('./AuditView.vue') },
  { path: '/admin/pushes', component: () => import('./pushes/SentPushesView.vue') },
  { path: '/admin/stats', component: () => import('./stats/StatsView.vue') },
  { path: '/admin/planned', component: () => import('./PlannedPosts.vue') },
].map((route) => ({ ...route, beforeEnter: requireAdmin }))
