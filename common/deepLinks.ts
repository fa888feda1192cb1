// The app's shareable addresses. Short paths outside "/tabs/", so a link reads well in a message
// and survives a change of the tab layout; the app turns each into the screen it names.

import { linkConfirmParam } from './musicLink'

export type DeepLink =
  | { kind: 'post'; postId: string }
  | { kind: 'comment'; postId: string; commentId: string }
  | { kind: 'thread'; threadId: string }
  | { kind: 'profile'; userId: string }

/** The path patterns, as the router and the native app-link files name them. */
export const deepLinkRoutes = {
  post: '/p/:postId',
  comment: '/p/:postId/c/:commentId',
  thread: '/t/:threadId',
  profile: '/u/:userId',
} as const

/**
 * Where the music service's last page leads back, with the link's confirmation in the query
 * (`linkConfirmParam`): the phone apps must open it too, or the link never
 * completes there.
 */
export const musicLinkReturnRoute = '/tabs/streaming/:tabId'

/** Every path pattern the native apps claim on the app's host (intent filter, association file). */
export const nativeLinkRoutes: readonly string[] = [
  ...Object.values(deepLinkRoutes),
  musicLinkReturnRoute,
]

/** Every id in these addresses is a UUID, as the backend hands them out. */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** The path of a link; ids are taken only in their UUID form, so nothing else slips in. */
export function deepLinkPath(link: DeepLink): string {
  const ids =
    link.kind === 'comment'
      ? [link.postId, link.commentId]
      : [link.kind === 'post' ? link.postId : link.kind === 'thread' ? link.threadId : link.userId]
  if (!ids.every((id) => uuid.test(id))) throw new Error(`Not an id: ${ids.join(', ')}`)
  switch (link.kind) {
    case 'post':
      return `/p/${link.postId.toLowerCase()}`
    case 'comment':
      return `/p/${link.postId.toLowerCase()}/c/${link.commentId.toLowerCase()}`
    case 'thread':
      return `/t/${link.threadId.toLowerCase()}`
    case 'profile':
      return `/u/${link.userId.toLowerCase()}`
  }
}

/**
 * The link a path (or a full address on any host) names, or null. Query and fragment are
 * ignored, as is one trailing slash; anything else makes it no link.
 */
export function parseDeepLink(address: string): DeepLink | null {
  let path = address
  if (/^[a-z][a-z\d+.-]*:/i.test(address)) {
    try {
      path = new URL(address).pathname
    } catch {
      return null
    }
  }
  path = path.replace(/[?#].*$/s, '').replace(/(.)\/$/, '$1')
  const parts = path.split('/')
  if (parts[0] !== '') return null
  const [, kind, first, marker, second] = parts
  if (!first || !uuid.test(first)) return null
  const id = first.toLowerCase()
  if (parts.length === 3) {
    if (kind === 'p') return { kind: 'post', postId: id }
    if (kind === 't') return { kind: 'thread', threadId: id }
    if (kind === 'u') return { kind: 'profile', userId: id }
    return null
  }
  if (parts.length === 5 && kind === 'p' && marker === 'c' && second && uuid.test(second)) {
    return { kind: 'comment', postId: id, commentId: second.toLowerCase() }
  }
  return null
}

/**
 * The in-app path of an opened music-link return ("/tabs/streaming/<tabId>?linkConfirm=…"), or
 * null. Built afresh from the checked parts, so nothing else in the address is followed.
 */
export function parseMusicLinkReturn(address: string): string | null {
  let url: URL
  try {
    url = new URL(address, 'https://app.invalid')
  } catch {
    return null
  }
  const [, tabs, kind, tabId, ...rest] = url.pathname.replace(/(.)\/$/, '$1').split('/')
  const confirmation = url.searchParams.get(linkConfirmParam)
  if (tabs !== 'tabs' || kind !== 'streaming' || rest.length || !tabId || !uuid.test(tabId))
    return null
  if (!confirmation || !/^[\w-]{16,128}$/.test(confirmation)) return null
  return `/tabs/streaming/${tabId.toLowerCase()}?${linkConfirmParam}=${confirmation}`
}
