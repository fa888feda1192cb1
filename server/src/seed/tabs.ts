import { demoTabIds } from '../../../common/demo'
import type { TabKind } from '../../../common/records'
import type { Insertable } from 'kysely'
import type { Executor, InfoCardsTable, TabsTable } from '../db/schema'
import { seedUuid } from './ids'
import type { SeedMedia } from './media'

type CardSeed = Required<Omit<Insertable<InfoCardsTable>, 'id' | 'tab_id' | 'position'>>

const card = (fields: Partial<CardSeed>): CardSeed => ({
  img: null,
  img_location: null,
  subtitle: null,
  title: null,
  content: null,
  url: null,
  ...fields,
})

/** One tab of every kind the app knows; the content tab shows the cards' layouts. */
export async function seedTabs(trx: Executor, media: SeedMedia): Promise<void> {
  const tabs: (Insertable<TabsTable> & { kind: TabKind })[] = [
    { id: demoTabIds.news, kind: 'posts', title: 'News', url: null, sort: 0 },
    { id: demoTabIds.chat, kind: 'chat', title: 'Chat', url: null, sort: 1 },
    { id: demoTabIds.rewards, kind: 'rewards', title: 'Belohnungen', url: null, sort: 2 },
    { id: demoTabIds.streaming, kind: 'streaming', title: 'Streaming', url: null, sort: 3 },
    { id: demoTabIds.highscore, kind: 'highscore', title: 'Bestenliste', url: null, sort: 4 },
    { id: demoTabIds.fitness, kind: 'fitness', title: 'Fitness', url: null, sort: 5 },
    { id: demoTabIds.content, kind: 'content', title: 'Infos', url: null, sort: 6 },
    { id: demoTabIds.web, kind: 'iframe', title: 'Web', url: '/demo/pages/web', sort: 7 },
    { id: demoTabIds.settings, kind: 'settings', title: 'Einstellungen', url: null, sort: 8 },
  ]
  await trx.insertInto('tabs').values(tabs).execute()

  const cards: Record<string, CardSeed[]> = {
    [demoTabIds.content]: [
      card({
        img: media['tour.jpg'],
        img_location: 'top',
        subtitle: 'Live 2026',
        title: 'Nachtlichter Tour',
        content: 'Sechs Städte, ein neues Album: Alle Termine der Tour auf einen Blick.',
        url: '/demo/pages/tour',
      }),
      card({
        img: media['backstage.jpg'],
        img_location: 'bottom',
        subtitle: 'Hinter den Kulissen',
        title: 'Backstage',
        content: 'Wie eine Show entsteht: vom ersten Soundcheck bis zur letzten Zugabe.',
      }),
      card({
        img: media['merch.jpg'],
        img_location: 'top',
        subtitle: 'Varnek Store',
        title: 'Merch',
        content: 'Hoodies, Shirts und das Tour-Vinyl – mit Versand in zwei bis drei Werktagen.',
        url: '/demo/pages/shop',
      }),
      card({
        subtitle: 'FAQ',
        title: 'Wie sammle ich Tevra Points?',
        content:
          'Verbinde im Streaming-Tab dein Spotify-Konto. Jeder Stream eines teilnehmenden Songs bringt dir Tevra Points.',
      }),
      card({
        subtitle: 'FAQ',
        title: 'Was schalten die Community-Level frei?',
        content:
          'Alle Tevra Points der Community zählen zusammen. Ist ein Level erreicht, warten im Rewards-Tab neue Belohnungen auf alle.',
      }),
      card({
        img: media['studio.jpg'],
        img_location: 'bottom',
        subtitle: 'Woche 9',
        title: 'Studio-Tagebuch',
        content:
          'Zwölf Songs, drei davon fast fertig. Und ein Refrain, der einfach nicht gehen will.',
      }),
      card({
        subtitle: 'Kontakt',
        title: 'Schreib uns',
        content:
          'Fragen, Ideen, Liebesbriefe <3 – Team & Store antworten werktags innerhalb eines Tages.',
        url: '/demo/pages/help',
      }),
    ],
    [demoTabIds.news]: [
      card({
        subtitle: 'Willkommen',
        title: 'Schön, dass du da bist!',
        content: 'Hier postet Varnek Neuigkeiten, Fotos, Videos und Sprachnachrichten.',
        url: '/demo/pages/tour',
      }),
    ],
    [demoTabIds.settings]: [
      card({
        title: 'Hilfe & Kontakt',
        content: 'Antworten auf häufige Fragen rund um die App.',
        url: '/demo/pages/help',
      }),
      card({
        subtitle: 'Neu in der App',
        title: 'Angemeldete Geräte',
        content: 'Sieh nach, wo du angemeldet bist, und melde alte Geräte mit einem Tipp ab.',
      }),
    ],
  }
  const rows = Object.entries(cards).flatMap(([tabId, list]) =>
    list.map((fields, position) => ({
      id: seedUuid(`card-${tabId}-${position}`),
      tab_id: tabId,
      position,
      ...fields,
    })),
  )
  await trx.insertInto('info_cards').values(rows).execute()
}
