import type { RouteRecordRaw } from 'vue-router'
import { requireAdmin } from './requireAdmin'

/** The admins' screens; each one checks the role before it loads. */
export const adminRoutes: RouteRecordRaw[] = [
  { path: '/admin', component: () => import('./AdminView.vue') },
].map((route) => ({ ...route, beforeEnter: requireAdmin }))
