import type { RouteLocationRaw } from 'vue-router'
import {
  deepLinkPath,
  parseDeepLink,
  parseMusicLinkReturn,
  type DeepLink,
} from '../../common/deepLinks'
import { config, tabPath } from '../config'

export { deepLinkPath, parseDeepLink, parseMusicLinkReturn, type DeepLink }

/**
 * The full address of a link as members share it: on the configured public address (the native
 * shells run on a local origin no one else can open), else on the page's own.
 */
export function deepLinkUrl(link: DeepLink, base = config.publicAppUrl || location.origin): string {
  return base.replace(/\/+$/, '') + deepLinkPath(link)
}

/** A signed-out start keeps the link it was opened with in the login's address. */
export function loginRoute(target?: string | null): RouteLocationRaw {
  const link = target ? parseDeepLink(target) : null
  return link ? { path: '/login', query: { next: deepLinkPath(link) } } : '/login'
}

const newsPath = () => tabPath('posts', config.newsTabId)

/**
 * Where the login's last step leads: the link the start was opened with, else the news tab.
 * The path is built afresh from the ids, so no address named in the query is ever followed.
 */
export function afterLoginPath(next: unknown): string {
  const link = typeof next === 'string' ? parseDeepLink(next) : null
  return link ? deepLinkPath(link) : newsPath()
}

/** The tab a link opens on, beneath its dialog or thread. */
export function landingPath(link: DeepLink): string {
  if (link.kind !== 'thread') return newsPath()
  const chat = config.tabs.find((tab) => tab.kind === 'chat')
  return chat ? tabPath('chat', chat.id) : newsPath()
}

// The link being followed: it waits for the app to stand, and a session that expires on the
// way keeps it for the login.
let pending: DeepLink | null = null
let following: DeepLink | null = null
let runner: ((link: DeepLink) => Promise<void>) | null = null

/** Remembers the link a navigation lands for, until it has landed and a runner takes it. */
export function holdDeepLink(link: DeepLink): void {
  pending = link
}

/** After every navigation: a held link runs once its tab stands. */
export function landed(): void {
  void follow()
}

/** Called once the app stands: runs the held link and every later one. */
export function followDeepLinks(run: (link: DeepLink) => Promise<void>): () => void {
  runner = run
  void follow()
  return () => {
    if (runner === run) runner = null
  }
}

async function follow(): Promise<void> {
  const link = pending
  if (!link || !runner) return
  pending = null
  following = link
  try {
    await runner(link)
  } finally {
    if (following === link) following = null
  }
}

/** The path of the link on its way, for a login that must lead back to it. */
export function deepLinkInProgress(): string | null {
  const link = following ?? pending
  return link ? deepLinkPath(link) : null
}
