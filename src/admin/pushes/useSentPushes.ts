import type { SentPushPage, SentPushRecord } from '../../../common/admin'
import { apiRequest } from '../../services/api'
import { useCursorPages, type CursorPages } from '../useCursorPages'

/** "Gesendet": the pushes sent, newest first, page by page. */
export function useSentPushes(): CursorPages<SentPushRecord> {
  return useCursorPages(async (cursor) => {
    const page = await apiRequest<SentPushPage>('/api/admin/pushes', 'get', {
      query: { cursor: cursor ?? undefined },
    })
    return { items: page.pushes, nextCursor: page.nextCursor }
  })
}

const moment = new Intl.DateTimeFormat('de-DE', { dateStyle: 'medium', timeStyle: 'short' })

/** "26.12.2026, 14:05" */
export const sentAt = (iso: string) => moment.format(new Date(iso))

/** Opens as a share of the audience, "38 %"; empty without an audience to compare. */
export function openRate(push: Pick<SentPushRecord, 'opens' | 'members'>): string {
  if (!push.members) return ''
  return `${Math.round((push.opens / push.members) * 100).toLocaleString('de-DE')} %`
}
