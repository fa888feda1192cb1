import {
  flagOutline,
  listOutline,
  paperPlaneOutline,
  statsChartOutline,
  timeOutline,
} from 'ionicons/icons'
import type { ReportPage } from '../../common/admin'
import { apiRequest } from '../services/api'

export interface AdminEntry {
  title: string
  /** What the tool is for, under the title. */
  note: string
  icon: string
  route: string
  /** Loads the count shown as a badge (open reports …); none for most tools. */
  badge?: () => Promise<number>
}

/** The tools, in the order a moderator reaches for them. */
export const adminMenu: AdminEntry[] = [
  {
    title: 'Meldungen',
    note: 'Gemeldete Kommentare prüfen',
    icon: flagOutline,
    route: '/admin/reports',
    badge: async () =>
      (
        await apiRequest<ReportPage>('/api/admin/reports', 'get', {
          query: { status: 'open', limit: 1 },
        })
      ).openCount,
  },
  {
    title: 'Protokoll',
    note: 'Was die Admins getan haben',
    icon: listOutline,
    route: '/admin/audit',
  },
  {
    title: 'Gesendet',
    note: 'Pushes mit Empfängern, erreichten Geräten und Öffnungen',
    icon: paperPlaneOutline,
    route: '/admin/pushes',
  },
  {
    title: 'Statistik',
    note: 'Aktive Mitglieder, Reichweite der Posts, Chat und Streams',
    icon: statsChartOutline,
    route: '/admin/stats',
  },
  {
    title: 'Geplant',
    note: 'Entwürfe und geplante Posts',
    icon: timeOutline,
    route: '/admin/planned',
  },
]
