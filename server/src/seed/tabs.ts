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

/** One tab of every kind the app knows; the content tab shows every card layout. */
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
        img_location: 'left',
        title: 'Merch',
        content: 'Dieses Bild hat eine unbekannte Position und wird deshalb nicht gezeigt.',
        url: '/demo/pages/shop',
      }),
      card({
        img: '',
        img_location: 'top',
        title: 'Ohne Bild',
        content: 'Bildadresse leer, Position oben: kein Bild und ohne Link auch kein „mehr“.',
        url: '',
      }),
      card({ title: 'Nur ein Titel' }),
      card({
        subtitle: 'FAQ',
        title: 'Wie sammle ich Tevra Points?',
        content:
          'Verbinde im Streaming-Tab dein Spotify-Konto. Jeder Stream eines teilnehmenden Songs bringt dir Tevra Points.',
      }),
      card({
        subtitle: 'Formatierung',
        content:
          'So sieht <b>nicht fett</b> & Co. aus: Zeichen wie <, > und & stehen hier wörtlich.',
        url: '/demo/pages/help',
      }),
      card({ img: media['studio.jpg'], subtitle: 'Bild ohne Position', title: 'Studio-Tagebuch' }),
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
      card({ subtitle: 'Version', title: 'Varnek App Demo' }),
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
