/*
 * Writes the demo's chat: first the threads, then the messages that refer to them by id. Both
 * inserts go through the executor the caller passes in, and all times are counted back from one
 * `now`, so the conversations keep their spacing whenever the seed runs.
 */
import { demoUserIds } from '../../../common/demo'
import type { Executor } from '../db/schema'
import { seedUuid } from './ids'
import type { SeedMedia } from './media'

/**
 * Both inserts take the ids from here, so a message's thread_id matches its thread without reading
 * anything back.
 */
const seedThreadIds = {
  tour: seedUuid('thread-tour'),
  studio: seedUuid('thread-studio'),
  merch: seedUuid('thread-merch'),
}

/**
 * A larger number means an earlier time: 240 gives four hours before `now`.
 */
const iso = (now: number, minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString()

/** Threads with pictures of the demo media and a conversation with mentions in each. */
export async function seedChat(trx: Executor, media: SeedMedia, now = Date.now()): Promise<void> {
  const { admin, member, artist, team, shop, streamer } = demoUserIds
  await trx
    .insertInto('threads')
    .values([
      {
        id: seedThreadIds.tour,
        title: 'Tour 2027',
        content: 'Alles rund um die Konzerte: Anreise, Setlists, Treffpunkte.',
        img: media['tour.jpg'],
        author_id: admin,
        created_at: iso(now, 3000),
      },
      {
        id: seedThreadIds.studio,
        title: 'Aus dem Studio',
        content: 'Fragen zum neuen Album – Varnek schaut hier ab und zu vorbei.',
        img: media['studio.jpg'],
        author_id: admin,
        created_at: iso(now, 2000),
      },
      {
        id: seedThreadIds.merch,
        title: 'Merch & Vinyl',
        content: 'Drops, Größen und Tauschbörse.',
        img: media['merch.jpg'],
        author_id: admin,
        created_at: iso(now, 1000),
      },
    ])
    .execute()

  // Each row holds thread, author, text and minutes before `now`. Within a thread the minutes must
  // fall from row to row, as 240, 230, 225, 200 do for the tour, or a reply would be dated before
  // its question.
  const talk: [string, string, string, number][] = [
    [
      seedThreadIds.tour,
      member,
      'Wer fährt noch nach Hamburg? Wir sind zu dritt im Zug ab Köln.',
      240,
    ],
    [seedThreadIds.tour, streamer, '@LenaFan ich! Treffpunkt vorm Einlass um 18 Uhr?', 230],
    [seedThreadIds.tour, member, 'Perfekt, bis dann 🙌', 225],
    [seedThreadIds.tour, team, 'Einlass ist ab 18:30, die Vorband startet um 19:30.', 200],
    [seedThreadIds.studio, member, 'Kommt auf dem Album wieder eine Akustikversion?', 90],
    [seedThreadIds.studio, artist, '@LenaFan ja, sogar zwei. Mehr verrate ich noch nicht 😉', 80],
    [seedThreadIds.studio, streamer, 'Ich höre die Demo seit Tagen in Dauerschleife.', 60],
    [seedThreadIds.merch, shop, 'Die Tour-Shirts sind wieder in allen Größen da.', 120],
    [seedThreadIds.merch, member, '@VarnekStore gibt es das Vinyl auch signiert?', 110],
    [seedThreadIds.merch, shop, '@LenaFan die ersten 200 Stück, solange der Vorrat reicht.', 100],
  ]
  // Ids come from the position in the list, so a row added in the middle changes the ids of those
  // after it. Messages of the shop and the team appear under their own user_id but record the
  // admin in written_by; for the others both columns name the same user.
  await trx
    .insertInto('thread_messages')
    .values(
      talk.map(([threadId, userId, text, minutesAgo], index) => ({
        id: seedUuid(`chat-message-${index}`),
        thread_id: threadId,
        user_id: userId,
        written_by: userId === shop || userId === team ? admin : userId,
        text,
        created_at: iso(now, minutesAgo),
      })),
    )
    .execute()
}
