import type { PushPostChoice, PushSendReply } from '../../../common/admin'
import type { Level } from '../../../common/records'
import { apiRequest } from '../../services/api'

export interface PushForm {
  title: string
  body: string
  imageUrl: string
  postId: string | null
  /** The lowest level of the audience; null: every member. */
  minLevelId: string | null
}

export const loadLevels = () => apiRequest<Level[]>('/api/levels', 'get')

/** How many members the audience holds now, for the confirmation's question. */
export async function audienceCount(minLevelId: string | null): Promise<number> {
  const reply = await apiRequest<{ members: number }>('/api/admin/pushes/audience', 'get', {
    query: { minLevel: minLevelId ?? undefined },
  })
  return reply.members
}

export const findPosts = (search: string) =>
  apiRequest<PushPostChoice[]>('/api/admin/pushes/posts', 'get', { query: { q: search } })

export const sendPush = (form: PushForm) =>
  apiRequest<PushSendReply>('/api/admin/pushes', 'post', {
    body: { ...form, title: form.title.trim() },
  })

/** "An 1 Mitglied senden?", "An 42 Mitglieder senden?" */
export function confirmQuestion(members: number): string {
  return `An ${members.toLocaleString('de-DE')} ${members === 1 ? 'Mitglied' : 'Mitglieder'} senden?`
}

/** The words a post is picked by: its text, else its kind. */
export function postLabel(post: Pick<PushPostChoice, 'excerpt' | 'type'>): string {
  if (post.excerpt) return post.excerpt
  const kinds: Record<string, string> = {
    photo: 'Foto',
    video: 'Video',
    audio: 'Sprachnachricht',
  }
  return kinds[post.type] ?? 'Post'
}
