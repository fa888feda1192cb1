import type { Post, User } from '../../common/records'
import { webAddress } from '../platform/browser'
import { isUploadStorageAddress } from '../platform/fileStorage'

/**
 * Whether the member lacks the points a post asks for. Admins see everything; equal points
 * unlock; `exclusive` has no say.
 */
export function isPostLocked(
  post: Pick<Post, 'requiredPoints'>,
  member: Pick<User, 'role' | 'tevraPoints'> | null | undefined,
): boolean {
  if (member?.role === 'admin') return false
  const required = post.requiredPoints
  if (typeof required !== 'number' || !Number.isFinite(required)) return false
  return required > (member?.tevraPoints ?? 0)
}

export type LinkHandoff = 'system' | 'inApp'

/**
 * Where a tap on a post's content sends its link: the services' own apps take theirs through
 * the system, the rest opens in the in-app browser. null: the tap opens nothing.
 */
export function linkHandoff(link: string | null | undefined, locked: boolean): LinkHandoff | null {
  if (locked || !webAddress(link)) return null
  const text = link!.toLowerCase()
  const service = ['instagram', 'tiktok', 'youtube.com', 'youtu.be'].some((marker) =>
    text.includes(marker),
  )
  return service ? 'system' : 'inApp'
}

export type ServiceBadge = 'instagram' | 'tiktok' | 'youtube'

/** The badge on a photo post, chosen by the service domain in its link. */
export function serviceBadge(link: string | null | undefined): ServiceBadge | null {
  const text = link?.toLowerCase() ?? ''
  if (text.includes('instagram.com')) return 'instagram'
  if (text.includes('tiktok.com')) return 'tiktok'
  if (text.includes('youtube.com') || text.includes('youtu.be')) return 'youtube'
  return null
}

/** Our own uploads play in a video element; any other address is an embed shown in a frame. */
export function videoKind(url: string | null | undefined): 'player' | 'frame' | null {
  if (!webAddress(url)) return null
  return isUploadStorageAddress(url) ? 'player' : 'frame'
}
